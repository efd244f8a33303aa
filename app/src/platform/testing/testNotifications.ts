import {
  ExactAlarmsNotAllowedError,
  IMPORTANCE_VALUE,
  type LocalNotification,
  type NotificationChannelDefinition,
  type NotificationChannelState,
  type NotificationResponse,
  type Notifications,
  type NotificationsSetup,
} from '../notifications';
import type { Clock } from '../types';

export interface PendingNotification {
  notification: LocalNotification;
  fireAt: number;
}

export type NotificationCall =
  | { op: 'initialize'; smallIcon: string }
  | { op: 'createChannel'; id: string }
  | { op: 'scheduleExact'; id: number; fireAt: number }
  | { op: 'show'; id: number }
  | { op: 'cancel'; id: number };

/**
 * A recording notification facility under Node, behaving as Android does:
 * same id replaces, pending ones fire when the clock passes them, channels keep
 * the user's settings once created. Tests inspect it, fire it and tap it.
 */
export class TestNotifications implements Notifications {
  hasChannels = true;
  enabled = true;
  exactAlarmsAllowed = true;
  /** Thrown by the next scheduleExact (then cleared), to stand in for a failing facility. */
  nextScheduleError: Error | null = null;
  /** What the app was launched from this time. */
  launchedFrom: NotificationResponse | null = null;

  readonly calls: NotificationCall[] = [];
  readonly channelDefinitions = new Map<string, NotificationChannelDefinition>();
  /** As the phone holds them; tests may edit these to play a user who changed a channel. */
  readonly channelStates = new Map<string, NotificationChannelState>();
  readonly pending = new Map<number, PendingNotification>();
  readonly shown = new Map<number, LocalNotification>();
  setup: NotificationsSetup | null = null;

  constructor(private readonly clock: Clock) {}

  async initialize(setup: NotificationsSetup): Promise<void> {
    this.calls.push({ op: 'initialize', smallIcon: setup.smallIcon });
    this.setup = setup;
  }

  async createChannel(channel: NotificationChannelDefinition): Promise<void> {
    this.calls.push({ op: 'createChannel', id: channel.id });
    if (!this.hasChannels || this.channelStates.has(channel.id)) return;
    this.channelDefinitions.set(channel.id, channel);
    this.channelStates.set(channel.id, {
      id: channel.id,
      importance: IMPORTANCE_VALUE[channel.importance],
      sound: channel.sound,
    });
  }

  async scheduleExact(notification: LocalNotification, fireAt: number): Promise<void> {
    const error = this.nextScheduleError;
    if (error) {
      this.nextScheduleError = null;
      throw error;
    }
    if (!this.exactAlarmsAllowed) throw new ExactAlarmsNotAllowedError();
    await this.createChannel(notification.channel);
    this.calls.push({ op: 'scheduleExact', id: notification.id, fireAt });
    this.pending.set(notification.id, { notification, fireAt });
  }

  async show(notification: LocalNotification): Promise<void> {
    await this.createChannel(notification.channel);
    this.calls.push({ op: 'show', id: notification.id });
    this.pending.delete(notification.id);
    this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ op: 'cancel', id });
    this.pending.delete(id);
    this.shown.delete(id);
  }

  async channels(): Promise<NotificationChannelState[] | null> {
    return this.hasChannels ? [...this.channelStates.values()].map((c) => ({ ...c })) : null;
  }

  async areEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    return this.launchedFrom;
  }

  // ---- for tests ----

  /** Shows every pending notification whose time has come by the clock. Returns their ids. */
  fireDue(): number[] {
    const now = this.clock.now();
    const due = [...this.pending.values()]
      .filter((p) => p.fireAt <= now)
      .sort((a, b) => a.fireAt - b.fireAt);
    for (const p of due) {
      this.pending.delete(p.notification.id);
      this.shown.set(p.notification.id, p.notification);
    }
    return due.map((p) => p.notification.id);
  }

  /** The user opens a shown notification by its body (no action) or one of its buttons. */
  tap(id: number, actionId: string | null = null): void {
    const n = this.shown.get(id);
    if (!n) throw new Error(`Notification ${id} is not on show`);
    if (actionId !== null && !n.actions.some((a) => a.id === actionId)) {
      throw new Error(`Notification ${id} has no action "${actionId}"`);
    }
    if (actionId !== null || n.dismissOnTap) this.shown.delete(id);
    this.setup?.onResponse?.({ notificationId: id, actionId, payload: n.payload });
  }

  /** Ids scheduled (pending) right now, in scheduling order. */
  pendingIds(): number[] {
    return [...this.pending.keys()];
  }

  cancelledIds(): number[] {
    return this.calls.flatMap((c) => (c.op === 'cancel' ? [c.id] : []));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }
}
