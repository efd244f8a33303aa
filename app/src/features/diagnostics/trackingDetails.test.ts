/*
 * Checks the collecting, wording and scrubbing behind the tracking report on a test platform,
 * without any screen. Each test starts with a fixed clock, cleared tracking activity and a stored
 * token, then logs lines, notes fixes or queues rows and reads the result back through
 * `detailRows`, the collected details or the text given to the fake share sheet. The token has to
 * be in preferences because sharing looks it up there to know what to remove.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { log } from '../../platform/log';
import { trackingActivity } from '../../services/trackerStatus';
import { setTripActive } from '../../core/tracking/tripFlag';
import { Outbox } from '../../core/outbox/outbox';
import { DETAIL_LOG_LINES, collectTrackingDetails, detailRows, scrub, shareTrackingReport, logHeading } from './trackingDetails';

const TOKEN = 'drv_7f3a9c2e41b84d0f9e6a5b3c2d1e0f9a';
let p: TestPlatform;

beforeEach(async () => {
  p = installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9', now: Date.UTC(2025, 2, 4, 7, 0, 0) });
  // The activity record is shared by the whole module, so a fix or delivery noted in one test
  // would otherwise show up in the next.
  trackingActivity.reset();
  await p.preferences.setString('api_token', TOKEN);
});
afterEach(() => p.sqlite.closeAll());

describe('the tracking report', () => {
  it('never carries the token, however a line came to hold it', async () => {
    log.info('tracker', `[TRACKER] Stream: 51.5, -0.1 (±5m)`);
    log.warn('api', `retrying with Authorization: Bearer ${TOKEN}`);
    log.error('api', `request body {"token":"${TOKEN}","pin":"4821"}`);
    // A cut-off token does not match the stored one, so only the `token=` pattern can remove it.
    // The pattern stops at "&", which leaves `token=[removed]&x=1`.
    log.info('push', `token=${TOKEN.slice(0, 20)}&x=1`);
    // The opposite case: a bare token with no key or "Bearer" before it fits no pattern and goes
    // only because the stored value is searched for.
    log.debug('raw', `${TOKEN}`);
    expect(await shareTrackingReport()).toBe('handed');
    const [{ subject, text }] = p.share.shared;
    expect(subject).toBe('Bruvane tracking details');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(TOKEN.slice(0, 20));
    expect(text).not.toContain('4821');
    expect(text).toContain('[TRACKER] Stream: 51.5, -0.1 (±5m)');
    expect(text).toContain('Bearer [removed]');
  });

  it.each([
    ['a bearer header', 'Authorization: Bearer abc.def-123', 'Authorization: Bearer [removed]'],
    ['a JSON token member', '{"api_token": "zzz999"}', '{"api_token": "[removed]"}'],
    ['a PIN in a query', 'new_pin=1234&x', 'new_pin=[removed]&x'],
    ['plain words stay', 'Position refused: the school ended the session', 'Position refused: the school ended the session'],
  ])('scrubs %s', (_name, line, expected) => {
    // With no secrets given, the patterns alone do the work. Quotes and "&" end a match, which is
    // why the closing quote and `&x` survive.
    expect(scrub(line, [])).toBe(expected);
  });

  it('says what the service did last: its fix with age and accuracy, its delivery and its result, the queue', async () => {
    p.clock.advance(1_000);
    trackingActivity.noteFix(7.6);
    trackingActivity.noteSend('refused');
    // Both notes were made at the same moment, so this step alone makes the age 42 s. The accuracy
    // of 7.6 is rounded to ±8 m.
    p.clock.advance(42_000);
    await setTripActive(true);
    const rows = Object.fromEntries(detailRows(await collectTrackingDetails()));
    expect(rows).toMatchObject({
      'Tracking service': 'not running',
      Trip: 'in progress',
      'Location permission': 'allowed all the time',
      'Waiting to send': '0',
      'Set aside, tried again later': '0',
    });
    // The time is matched by shape only, since it is written in the local zone of the machine
    // running the test.
    expect(rows['Last fix']).toMatch(/^\d\d:\d\d:\d\d, 42 s ago, ±8 m$/);
    expect(rows['Last delivery']).toMatch(/42 s ago: refused: the school ended this session$/);
  });

  it('counts the rows set aside apart from those waiting, with the reason kept last', async () => {
    await p.preferences.setBool('is_driver_token', true);
    await Outbox.enqueuePing(51.5, -0.1, 1);
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    await Outbox.enqueueAction('/incidents', { type: 'breakdown' });
    const db = await Outbox._open();
    // Marks the rows directly instead of playing out three failed sends. The two actions move to
    // the set-aside count, and the ping is the one row left waiting.
    await db.run("UPDATE outbox SET set_aside = 1, attempts = 3, last_error = 'Set aside: the server fails on this action alone (Boom)' WHERE kind = 'action'");
    const rows = Object.fromEntries(detailRows(await collectTrackingDetails()));
    expect(rows['Waiting to send']).toBe('1');
    expect(rows['Set aside, tried again later']).toBe('2 (last: Set aside: the server fails on this action alone (Boom))');
  });

  it(`keeps the last ${DETAIL_LOG_LINES} log lines, oldest first`, async () => {
    for (let i = 0; i < DETAIL_LOG_LINES + 20; i++) log.info('tracker', `line ${i}`);
    const d = await collectTrackingDetails();
    expect(d.log).toHaveLength(DETAIL_LOG_LINES);
    expect(d.log.at(-1)?.message).toBe(`line ${DETAIL_LOG_LINES + 19}`);
  });

  it('a share the driver dismisses answers false', async () => {
    p.share.accept = false;
    expect(await shareTrackingReport()).toBe('none');
  });
});

// One line is the singular case; zero takes the plural, like two.
describe("the log's heading", () => {
  it.each([
    [0, 'Log, last 0 lines'],
    [1, 'Log, last 1 line'],
    [2, 'Log, last 2 lines'],
  ])('%i line(s): %p', (n, text) => {
    expect(logHeading(n)).toBe(text);
  });
});
