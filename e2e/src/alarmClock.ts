// The alarms' side of a browser test: the page's clock and the simulator's are moved
// together, so a run's alarm time comes without waiting for it.
import type { Page } from 'playwright-core';
import type { Stage } from './harness';
import { eventually } from './steps';

/** A Monday in March: London is on UTC, so school time and UTC agree. */
export const at = (hhmm: string): number => Date.parse(`2025-03-10T${hhmm}:00Z`);

/** A stand-in messaging configuration: with one, the preview registers for the school's pushes. */
export const PUSH_CONFIG = { appId: '1:1234:android:abcd', apiKey: 'preview-key', messagingSenderId: '1234', projectId: 'bruvane-preview' };

/** A notification the preview's phone has pending. */
export type Scheduled = { id: number; title: string; body: string; fireAt: number };

/** What the preview's phone has pending, as its notification facility recorded it. */
export const scheduled = (page: Page): Promise<Scheduled[]> =>
  page.evaluate(() => (globalThis as unknown as { __previewScheduled?: () => Scheduled[] }).__previewScheduled?.() ?? []);

/** Both clocks jump forward together; the page's timers that came due fire. */
export async function jump(stage: Stage, page: Page, ms: number): Promise<void> {
  await stage.control('POST', '/clock', { advance_ms: ms });
  await page.clock.fastForward(ms);
}

/** How many times the phone has fetched the schedule: once per arm from the school. */
export async function scheduleFetches(stage: Stage): Promise<number> {
  const { requests } = await stage.control<{ requests: Array<{ path: string; status: number }> }>('GET', '/requests');
  return requests.filter((r) => r.path === '/api/v1/driver/schedules/upcoming' && r.status === 200).length;
}

/** The sign-in sequence has fetched the schedule and armed the alarms from it. */
export async function alarmsArmed(stage: Stage, page: Page): Promise<void> {
  await eventually('the schedule to be fetched', async () => (await scheduleFetches(stage)) > 0);
  await eventually('the alarms to be armed', async () => (await scheduled(page)).length > 0);
}

/** The preview has registered its messaging token with the school. */
export async function pushRegistered(stage: Stage): Promise<void> {
  await eventually('the preview to register for push', async () => {
    const { devices } = await stage.control<{ devices: Array<{ fcm_token: string | null }> }>('GET', '/devices');
    return devices.some((d) => d.fcm_token?.startsWith('preview-'));
  });
}
