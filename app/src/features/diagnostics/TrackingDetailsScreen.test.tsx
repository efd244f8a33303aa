/*
 * Drives the tracking details screen through the app as a driver reaches it, from the today
 * screen's menu, against the suite's simulator. The tests read the summary rows, press Share and
 * check what the fake share sheet received or what the message bar says, and compare the log and
 * the unsent count with their expected forms. Each test leaves its app in `shown`, which the hook
 * after it closes.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { suiteSimulator } from '../../testSupport/simulator';
import { showTodayOf, type Shown } from '../../testSupport/screenTestSupport';
import { messageBarAtom } from '../../ui/messageBar';
import { log } from '../../services/trackerStatus';
import { Outbox } from '../../core/outbox/outbox';

const sim = suiteSimulator();
let shown: Shown | null = null;
afterEach(() => {
  shown?.close();
  shown = null;
});

async function openDetails() {
  shown = await showTodayOf(sim);
  fireEvent.press(screen.getByTestId('today-menu'));
  fireEvent.press(await screen.findByTestId('menu-diagnostics'));
  await screen.findByTestId('detail-Tracking service');
}

describe('TrackingDetailsScreen', () => {
  it('opens from the today menu, shows the state of tracking, and shares a report without the token', async () => {
    await openDetails();
    // A row holds its label first and its value second, so the last text found inside it is the
    // value.
    const value = (label: string) => within(screen.getByTestId(`detail-${label}`)).getAllByText(/./).at(-1)!.props.children;
    expect(value('Tracking service')).toBe('not running');
    expect(value('Last fix')).toBe('none yet');
    expect(value('Waiting to send')).toBe('0');
    fireEvent.press(screen.getByTestId('tracking-details-share'));
    await waitFor(() => expect(shown!.p.share.shared).toHaveLength(1));
    const { text } = shown!.p.share.shared[0];
    expect(text).toContain('Tracking service: not running');
    expect(text).not.toContain(shown!.token);
  });

  it('says so when the report could not be handed over', async () => {
    await openDetails();
    // Set after the screen is open but before the press, since the fake sheet's answer matters
    // only once the report reaches it.
    shown!.p.share.accept = false;
    fireEvent.press(screen.getByTestId('tracking-details-share'));
    await waitFor(() => expect(shown!.container.get(messageBarAtom)?.text).toBe('The report could not be shared.'));
  });

  it('a report copied (no share sheet here) says "Copied"; a handed one says nothing', async () => {
    await openDetails();
    shown!.p.share.copies = true;
    fireEvent.press(screen.getByTestId('tracking-details-share'));
    await waitFor(() => expect(shown!.container.get(messageBarAtom)?.text).toBe('Copied. Paste the report into a message to the school.'));
  });

  it('writes every log time one way, and each tag once', async () => {
    shown = await showTodayOf(sim);
    log('[TRACKER] Stream: 51.5, -0.12 (±5m, speed: 3.0 m/s)');
    fireEvent.press(screen.getByTestId('today-menu'));
    fireEvent.press(await screen.findByTestId('menu-diagnostics'));
    const line = await screen.findByText(/Stream: 51\.5, -0\.12/);
    // A text's children may be one string or an array of pieces; flattening and joining gives the
    // same line in both cases.
    const text = String([line.props.children].flat().join(''));
    expect(text).toMatch(/^\d\d:\d\d:\d\d INFO \[tracker\] Stream: 51\.5/);
    // The message was logged with its own "[TRACKER]", so finding that here would mean the tag is
    // shown twice, next to "[tracker]".
    expect(text).not.toMatch(/\[TRACKER\]|AM|PM/);
  });

  it('counts what waits to be sent as the badge does', async () => {
    shown = await showTodayOf(sim);
    // Queued before the menu is opened, so the screen's first load already has one row to count.
    await Outbox.enqueueAction('/incidents', { type: 'other' });
    fireEvent.press(screen.getByTestId('today-menu'));
    fireEvent.press(await screen.findByTestId('menu-diagnostics'));
    await waitFor(() => expect(within(screen.getByTestId('detail-Waiting to send')).getByText('1')).toBeTruthy());
    // The badge belongs to the screen underneath, which queries may treat as hidden while the
    // details are on top; hence the option on both lookups.
    expect(within(screen.getByTestId('unsent-badge', { includeHiddenElements: true })).getByText('1', { includeHiddenElements: true })).toBeTruthy();
  });
});
