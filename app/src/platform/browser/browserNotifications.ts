// Notifications in the browser preview. They live in the page: scheduled ones
// are timers that fire only while the page stays open, and a reload forgets
// them (the app re-arms at start). Each notification that comes due is posted
// to the in-page list, which the preview renders as a phone's heads-up and
// tray, and also as a browser notification when the user has allowed those.
import type {
  LocalNotification,
  NotificationResponse,
  Notifications,
  NotificationsSetup,
} from '../notifications';

// setTimeout cannot wait longer than 2^31 − 1 ms; longer waits are chained.
const MAX_TIMER_MS = 2_147_483_647;

/** How long a new notification shows as a heads-up banner before it goes into the tray. */
export const HEADS_UP_MS = 5_000;

/** One notification on show, and whether it is still in its heads-up moment. */
export interface TrayItem {
  readonly notification: LocalNotification;
  readonly headsUp: boolean;
}

type Listener = (items: readonly TrayItem[]) => void;

/**
 * The in-page notification list, kept as a phone's shade keeps it: a new one
 * is a heads-up for a few seconds, then waits in the tray. In the preview
 * every notification can be closed, and opening one (its body or a button)
 * also takes it away: nothing stays over the app waiting for a tap.
 */
export class InPageNotificationCenter {
  private readonly items = new Map<number, TrayItem>();
  private readonly headsUpTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<Listener>();
  onResponse: NotificationsSetup['onResponse'] = null;

  constructor(private readonly headsUpMs = HEADS_UP_MS) {}

  /** Newest first, as a shade lists them. */
  get tray(): readonly TrayItem[] {
    return [...this.items.values()].reverse();
  }

  get shown(): readonly LocalNotification[] {
    return this.tray.map((i) => i.notification);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.tray);
    return () => this.listeners.delete(listener);
  }

  /** A new one, or a replacement of the same id: a heads-up again. */
  post(n: LocalNotification): void {
    this.clearHeadsUp(n.id);
    this.items.delete(n.id);
    this.items.set(n.id, { notification: n, headsUp: true });
    this.headsUpTimers.set(
      n.id,
      setTimeout(() => this.lower(n.id), this.headsUpMs),
    );
    this.changed();
  }

  /** The heads-up moment is over: it stays in the tray. */
  lower(id: number): void {
    this.clearHeadsUp(id);
    const item = this.items.get(id);
    if (!item?.headsUp) return;
    this.items.set(id, { notification: item.notification, headsUp: false });
    this.changed();
  }

  withdraw(id: number): void {
    this.clearHeadsUp(id);
    if (this.items.delete(id)) this.changed();
  }

  /** The user opened a notification by its body (no action) or one of its buttons: it goes, and its action runs. */
  open(id: number, actionId: string | null = null): void {
    const n = this.items.get(id)?.notification;
    if (!n) return;
    this.withdraw(id);
    const response: NotificationResponse = { notificationId: id, actionId, payload: n.payload };
    this.onResponse?.(response);
  }

  /** A swipe or the close button. */
  swipe(id: number): void {
    this.withdraw(id);
  }

  /** "Clear all" of the tray. */
  clear(): void {
    for (const id of [...this.items.keys()]) this.clearHeadsUp(id);
    if (this.items.size === 0) return;
    this.items.clear();
    this.changed();
  }

  private clearHeadsUp(id: number) {
    const t = this.headsUpTimers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.headsUpTimers.delete(id);
  }

  private changed() {
    const list = this.tray;
    for (const l of [...this.listeners]) l(list);
  }
}

export const inPageNotifications = new InPageNotificationCenter();

function webNotificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export function createBrowserNotifications(center: InPageNotificationCenter = inPageNotifications): Notifications {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const webShown = new Map<number, Notification>();

  function post(n: LocalNotification) {
    center.post(n);
    if (!webNotificationsAllowed()) return;
    try {
      webShown.get(n.id)?.close();
      const web = new Notification(n.title, { body: n.body, tag: String(n.id), requireInteraction: n.ongoing });
      web.onclick = () => {
        globalThis.focus?.();
        center.open(n.id, null);
      };
      webShown.set(n.id, web);
    } catch {
      // Some browsers allow notifications only from a service worker; the in-page list still shows it.
    }
  }

  function clearTimer(id: number) {
    const t = timers.get(id);
    if (t !== undefined) clearTimeout(t);
    timers.delete(id);
  }

  function arm(n: LocalNotification, fireAt: number) {
    const wait = fireAt - Date.now();
    if (wait <= 0) {
      timers.delete(n.id);
      post(n);
      return;
    }
    timers.set(
      n.id,
      setTimeout(() => arm(n, fireAt), Math.min(wait, MAX_TIMER_MS)),
    );
  }

  return {
    // No channels in a browser: channel settings and the channel list do not apply.
    hasChannels: false,

    async initialize(setup) {
      center.onResponse = setup.onResponse;
    },

    async createChannel() {},

    async scheduleExact(n, fireAt) {
      clearTimer(n.id);
      arm(n, fireAt);
    },

    async show(n) {
      clearTimer(n.id);
      post(n);
    },

    async cancel(id) {
      clearTimer(id);
      center.withdraw(id);
      webShown.get(id)?.close();
      webShown.delete(id);
    },

    async channels() {
      return null;
    },

    async areEnabled() {
      // The in-page list always works; browser notifications are a bonus.
      return true;
    },

    async launchResponse() {
      return null;
    },
  };
}
