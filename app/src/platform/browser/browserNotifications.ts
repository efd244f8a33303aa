// Notifications in the browser preview. They live in the page: scheduled ones
// are timers that fire only while the page stays open, and a reload forgets
// them (the app re-arms at start). Each notification that comes due is posted
// to the in-page list, which the preview renders with its buttons, and also as
// a browser notification when the user has allowed those.
import type {
  LocalNotification,
  NotificationResponse,
  Notifications,
  NotificationsSetup,
} from '../notifications';

// setTimeout cannot wait longer than 2^31 − 1 ms; longer waits are chained.
const MAX_TIMER_MS = 2_147_483_647;

type Listener = (shown: readonly LocalNotification[]) => void;

/** The in-page notification list: what is on show, for the preview to render and tap. */
export class InPageNotificationCenter {
  private readonly shownById = new Map<number, LocalNotification>();
  private readonly listeners = new Set<Listener>();
  onResponse: NotificationsSetup['onResponse'] = null;

  get shown(): readonly LocalNotification[] {
    return [...this.shownById.values()];
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.shown);
    return () => this.listeners.delete(listener);
  }

  post(n: LocalNotification): void {
    this.shownById.delete(n.id);
    this.shownById.set(n.id, n);
    this.changed();
  }

  withdraw(id: number): void {
    if (this.shownById.delete(id)) this.changed();
  }

  /** The user opened a notification by its body (no action) or one of its buttons. */
  open(id: number, actionId: string | null = null): void {
    const n = this.shownById.get(id);
    if (!n) return;
    if (actionId !== null || n.dismissOnTap) this.withdraw(id);
    const response: NotificationResponse = { notificationId: id, actionId, payload: n.payload };
    this.onResponse?.(response);
  }

  /** A swipe: ongoing notifications cannot be swiped away. */
  swipe(id: number): void {
    if (this.shownById.get(id)?.ongoing === false) this.withdraw(id);
  }

  private changed() {
    const list = this.shown;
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
