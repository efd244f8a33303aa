/*
 * Checks how the preview tells a "tel:" address from others, and that the launcher sends only the
 * former to the call center.
 */
import type { AddressLauncher } from '../launcher';
import { createPreviewLauncher, PreviewCallCenter, telNumber } from './previewCalls';

describe('calls in the browser preview', () => {
  // The last row is a broken escape: decodeURIComponent throws on it, and the text is kept as
  // written.
  it.each([
    ['tel:+44%20161%20496%200000', '+44 161 496 0000'],
    ['TEL:0161', '0161'],
    ['tel:', null],
    ['mailto:office@example.org', null],
    ['tel:%E0%A4%A', '%E0%A4%A'],
  ])('%s calls %p', (address, number) => {
    expect(telNumber(address)).toBe(number);
  });

  it('puts a call on the sheet instead of leaving the page; other addresses go on', async () => {
    const handed: string[] = [];
    const inner: AddressLauncher = {
      canOpen: async () => false,
      open: async (a) => {
        handed.push(a);
        return true;
      },
    };
    // A center of its own, so no call leaks into the shared previewCalls.
    const calls = new PreviewCallCenter();
    const seen: Array<string | null> = [];
    calls.subscribe((n) => seen.push(n));
    const launcher = createPreviewLauncher(inner, calls);
    expect(await launcher.canOpen('tel:+44 1')).toBe(true);
    expect(await launcher.open('tel:+44 1')).toBe(true);
    expect(calls.calling).toBe('+44 1');
    calls.hangUp();
    expect(await launcher.canOpen('mailto:a@b.c')).toBe(false);
    await launcher.open('mailto:a@b.c');
    expect(handed).toEqual(['mailto:a@b.c']);
    // The first null comes from subscribing, which reports the current state at once.
    expect(seen).toEqual([null, '+44 1', null]);
  });
});
