import type { PrimitiveAtom } from 'jotai/vanilla';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import type { LocalNotification, NotificationChannelDefinition } from '../../platform';
import { platform } from '../../platform';
import { errorText, log } from '../../platform/log';
import { manifestProvider } from '../../core/trip/manifestController';
import { carriedPastText, settledKey, type CarriedPast } from './carriedPast';

export const CARRIED_PAST_CHANNEL: NotificationChannelDefinition = {
  id: 'carried_past',
  name: 'Children past their stop',
  description: 'A stop left with children of it still marked on board, or still waiting.',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: false,
  audioUsage: 'notification',
};
const CARRIED_PAST_NOTICE_ID = 7_401;

function notice(c: CarriedPast): LocalNotification {
  return {
    id: CARRIED_PAST_NOTICE_ID,
    channel: CARRIED_PAST_CHANNEL,
    title: c.kind === 'drop' ? 'Children still on board' : 'Children still waiting',
    body: `${carriedPastText(c)}: ${c.students.map((s) => s.name).join(', ')}`,
    importance: 'high',
    category: null,
    fullScreen: false,
    ongoing: false,
    dismissOnTap: true,
    // Each stop left with children is news of its own: it sounds, even over an earlier one.
    alertOnce: false,
    actions: [],
    sound: true,
    vibration: true,
    lights: false,
    showTimestamp: true,
    audioUsage: 'notification',
    payload: null,
  };
}

/** The driver's answers so far (keys of `settledKey`), and which alerts have sounded. */
export class CarriedPastController extends StateHolder<ReadonlySet<string>> {
  private readonly sounded = new Set<string>();

  constructor(container: Container, value: PrimitiveAtom<ReadonlySet<string>>) {
    super(container, value);
  }

  /** A sound, a buzz and a heads-up, once for each new alert. */
  async sound(c: CarriedPast): Promise<void> {
    if (this.sounded.has(c.key)) return;
    this.sounded.add(c.key);
    const p = platform();
    await p.haptics.notify('error').catch(() => undefined);
    try {
      await p.notifications.createChannel(CARRIED_PAST_CHANNEL);
      await p.notifications.show(notice(c));
    } catch (error) {
      log.warn('STOPS', `Could not sound the alert: ${errorText(error)}`);
    }
  }

  /** Marks the children through the Students list's own path (the outbox), one by one. */
  async mark(c: CarriedPast, status: 'dropped' | 'absent' | 'no_show'): Promise<void> {
    const manifest = manifestProvider.holder(this.container);
    if (manifest.state.tripId !== c.tripId) return;
    for (const s of c.students) await manifest.mark(s.studentId, status);
    await platform().notifications.cancel(CARRIED_PAST_NOTICE_ID).catch(() => undefined);
  }

  /** KEEP ON BOARD, or Not yet: not asked again for these children at this stop. */
  settle(c: CarriedPast): void {
    const next = new Set(this.state);
    for (const s of c.students) next.add(settledKey(c.tripId, c.stopId, s.studentId));
    this.state = next;
    const what = c.kind === 'drop' ? 'kept on board past' : 'not yet marked at';
    log.info('STOPS', `${c.students.map((s) => s.name).join(', ')} ${what} ${c.stopName}`);
    void platform().notifications.cancel(CARRIED_PAST_NOTICE_ID).catch(() => undefined);
  }
}

export const carriedPastProvider = holderSlot<ReadonlySet<string>, CarriedPastController>(
  'carriedPastProvider',
  new Set<string>(),
  (container, value) => new CarriedPastController(container, value),
);
