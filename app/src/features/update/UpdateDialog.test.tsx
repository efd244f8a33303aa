/*
 * Mounts the real UpdatePrompt on a small today screen and lets its check go out over HTTP, first
 * to the school server simulator and then to a scripted server. Each test decides the reply first,
 * then calls showToday, which returns once the check has ended, and then looks at the dialog and
 * at the addresses the test phone was asked to open. UpdateService remembers for the whole run
 * that it has checked, so that memory is reset before each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installPlatform } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { UpdateService } from '../../services/updateService';
import { createNodeHttp, simulatorControl } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { closedPortUrl, startReplyServer } from '../../testSupport/replyServer';
import { suiteSimulator } from '../../testSupport/simulator';
import { UpdatePrompt } from './UpdateDialog';

const sim = suiteSimulator();

beforeEach(async () => {
  // Without this reset only the first test would send a check, and showToday would wait in vain
  // for an answer in the tests after it.
  UpdateService._resetForTest();
  await control('/reset', { scenario: 'demo' });
});

/**
 * Calls that pass no method leave the choice to simulatorControl; publish passes PUT. The address
 * is read from sim at each call, not when the module loads.
 */
const control = (path: string, body?: unknown, method?: 'GET' | 'POST' | 'PUT' | 'DELETE') =>
  simulatorControl(sim.url, path, body, method);
/** What the school server publishes as the newest driver app. */
const publish = (release: { latest_version: string; release_notes?: string; play_url?: string; download_url?: string }) =>
  control('/app-release', release, 'PUT');
/**
 * The list holds the requests for other paths too, control calls or not, so it is cut down to the
 * update check. Its length tells how often the app has asked.
 */
const appInfoRequests = async () =>
  ((await control('/requests')).data.requests as Array<{ path: string }>).filter((r) => r.path === '/api/v1/app-info');

/**
 * The fixed text proves that the screen itself was drawn, even when UpdatePrompt renders nothing.
 */
function Today() {
  return (
    <>
      <Text>TODAY</Text>
      <UpdatePrompt />
    </>
  );
}

/**
 * Shows the today screen with the given version installed and waits until the
 * update check has its reply (or its failure), so that "no dialog" means the
 * check is over.
 */
async function showToday({ baseUrl = sim.url, installed = '1.0.0' } = {}) {
  // The count rises in finally, so a failed connection counts just as a reply does. Counting
  // replies alone would leave the offline and dropped-connection tests waiting until they time
  // out.
  const http = createNodeHttp();
  let answered = 0;
  const platform: TestPlatform = {
    ...createTestPlatform({ serverBaseUrl: baseUrl }),
    http: { send: (request) => http.send(request).finally(() => void answered++) },
  };
  // The phone and its installed version must be in place before the render, because the prompt
  // starts its check in its mount effect.
  installPlatform(platform);
  platform.deviceInfo.facts.appVersion = installed;
  const app = renderApp(Today);
  // The count rises when the transport finishes, which is before the service has worked through
  // the reply. The settle that follows leaves time for that, so a test for a missing dialog cannot
  // pass too early.
  await waitFor(() => expect(answered).toBe(1));
  await settle();
  return { ...app, platform };
}

describe('update prompt against the school server', () => {
  // The second case sends an empty play_url and the third leaves download_url out: both forms must
  // count as no address. With both given, the store wins.
  it.each([
    ['both addresses: the store', { play_url: 'market://details?id=app', download_url: 'https://x/app.apk' }, 'Update on Google Play', 'market://details?id=app'],
    ['only the download', { play_url: '', download_url: 'https://x/app.apk' }, 'Download update', 'https://x/app.apk'],
    ['only the store', { play_url: 'https://play.google.com/store/apps/details?id=app' }, 'Update on Google Play', 'https://play.google.com/store/apps/details?id=app'],
  ])('with %s, its button opens that address after closing', async (_label, addresses, buttonText, opened) => {
    await publish({ latest_version: '1.2.0', release_notes: 'Faster sign-in.', ...addresses });
    const { platform } = await showToday({ installed: '1.0.0' });
    expect(await screen.findByText('Update available')).toBeTruthy();
    expect(screen.getByText('v1.0.0  →  v1.2.0')).toBeTruthy();
    expect(screen.getByText('Faster sign-in.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(buttonText));
    // The whole list is compared, so opening the address twice, or the other address as well,
    // would fail the test.
    await waitFor(() => expect(platform.launcher.opened).toEqual([opened]));
    await waitFor(() => expect(screen.queryByText('Update available')).toBeNull());
  });

  // The server compares dotted numbers and ignores a leading "v" and "+…"/"-…"
  // suffixes; the app follows its answer. "1.2.0+42" only reads as equal when the
  // "+" arrives encoded, not as a space.
  it.each([
    ['1.0.0', true],
    ['1.1.9', true],
    ['1.2.0', false],
    ['v1.2.0', false],
    ['1.2.0+42', false],
    ['1.10.0', false],
  ])('with %s installed and 1.2.0 published, offers the update: %p', async (installed, offered) => {
    await publish({ latest_version: '1.2.0', play_url: 'https://play.google.com/store/apps/details?id=app' });
    await showToday({ installed });
    // The parts count as numbers: 1.10.0 is newer than 1.2.0 because 10 is more than 2, although
    // it sorts first as text. So no update is offered there, while 1.1.9 gets one.
    expect(screen.queryByText('Update available') !== null).toBe(offered);
    if (offered) expect(screen.getByText(`v${installed}  →  v1.2.0`)).toBeTruthy();
  });

  it('shows nothing for a newer version with neither a store page nor a download', async () => {
    // The version is newer, so only the two empty addresses can keep the dialog away: its main
    // button would have nothing to open.
    await publish({ latest_version: '1.2.0', play_url: '', download_url: '' });
    await showToday({ installed: '1.0.0' });
    expect(screen.queryByText('Update available')).toBeNull();
  });

  // The body of the 500 is a complete offer, so the status alone has to rule it out. The HTML
  // reply has status 200, so there it is the content that has to be refused.
  it.each<[string, object]>([
    ['a 500', { status: 500, body: { update_available: true, latest_version: '1.2.0', play_url: 'https://p' } }],
    ['a reply that is not JSON', { status: 200, body: '<html>proxy login</html>' }],
    ['a dropped connection', { drop: true }],
  ])('shows nothing after %s, and checks only once per run', async (_label, fault) => {
    await publish({ latest_version: '1.2.0', play_url: 'https://p' });
    // An update is published before the fault is set, so the missing dialog comes from the fault
    // and not from a lack of news.
    await control('/faults', { path: '/api/v1/app-info', method: 'GET', ...fault });
    const first = await showToday({ installed: '1.0.0' });
    expect(screen.queryByText('Update available')).toBeNull();
    first.unmount();

    // A second today screen in the same run (after sign-out and sign-in) does not ask again.
    renderApp(Today);
    await settle(50);
    // Still one request, although the first check failed: a failure uses up the check of the run
    // too.
    expect(await appInfoRequests()).toHaveLength(1);
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('offline, ends silently', async () => {
    await showToday({ baseUrl: await closedPortUrl() });
    expect(screen.getByText('TODAY')).toBeTruthy();
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('"Later" closes the dialog and opens nothing; empty notes show no notes block', async () => {
    await publish({ latest_version: '1.2.0', release_notes: '', download_url: 'https://x/app.apk' });
    const { platform } = await showToday({ installed: '1.0.0' });
    await screen.findByText('Update available');
    expect(screen.queryByTestId('release-notes')).toBeNull();
    fireEvent.press(screen.getByLabelText('Later'));
    await waitFor(() => expect(screen.queryByText('Update available')).toBeNull());
    // Looked at only after the dialog has gone, so that the press has been fully handled.
    expect(platform.launcher.opened).toEqual([]);
  });
});

// The school server works out "update_available" itself and keeps only the
// path of a request: odd reply shapes and the exact request are checked on a
// bare server.
describe('update prompt against a scripted server', () => {
  let server: Awaited<ReturnType<typeof startReplyServer>>;
  let info: Record<string, unknown>;
  beforeEach(async () => {
    // The handler reads this variable when a request comes in, so a test can set its reply after
    // the server has started, as long as it does so before showToday.
    info = {};
    server = await startReplyServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(info));
    });
  });
  afterEach(() => server.stop());

  it('asks without a credential, with the installed version encoded', async () => {
    info = { update_available: true, latest_version: '1.2.0', play_url: 'https://p' };
    // The space in the version makes the encoding visible: it must travel as %20, while the dialog
    // shows the version as the phone gave it.
    await showToday({ baseUrl: server.url, installed: '1.0.0 beta' });
    expect(await screen.findByText('v1.0.0 beta  →  v1.2.0')).toBeTruthy();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe('/api/v1/app-info?app=driver&platform=android_apk&current=1.0.0%20beta');
    expect(server.requests[0].headers.accept).toBe('application/json');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // Each case spoils one field of an otherwise good offer. The text 'true' counts as true in a
  // plain JavaScript condition, so the app has to compare with the boolean itself.
  it.each([
    ['"update_available" as text', { update_available: 'true', latest_version: '1.2.0', play_url: 'https://p' }],
    ['an empty latest version', { update_available: true, latest_version: '', play_url: 'https://p' }],
    ['a latest version that is not a text', { update_available: true, latest_version: 12, play_url: 'https://p' }],
  ])('shows nothing for %s', async (_label, reply) => {
    info = reply;
    await showToday({ baseUrl: server.url });
    expect(screen.queryByText('Update available')).toBeNull();
  });
});
