import type { LocalNotification, Notifications } from '../notifications';

export interface ScheduledEntry {
  id: number;
  title: string;
  body: string;
  fireAt: number;
}

/** What the preview's notification facility has scheduled and not yet cancelled or shown. */
export class ScheduledNotifications {
  private readonly entries = new Map<number, ScheduledEntry>();

  list(): ScheduledEntry[] {
    return [...this.entries.values()].sort((a, b) => a.fireAt - b.fireAt || a.id - b.id);
  }

  /** The facility, recording what it schedules; the facility itself is unchanged. */
  wrap(inner: Notifications): Notifications {
    return {
      get hasChannels() {
        return inner.hasChannels;
      },
      initialize: (setup) => inner.initialize(setup),
      createChannel: (channel) => inner.createChannel(channel),
      scheduleExact: async (n: LocalNotification, fireAt: number) => {
        await inner.scheduleExact(n, fireAt);
        this.entries.set(n.id, { id: n.id, title: n.title, body: n.body, fireAt });
      },
      show: async (n) => {
        this.entries.delete(n.id);
        await inner.show(n);
      },
      cancel: async (id) => {
        this.entries.delete(id);
        await inner.cancel(id);
      },
      channels: () => inner.channels(),
      areEnabled: () => inner.areEnabled(),
      launchResponse: () => inner.launchResponse(),
    };
  }
}

/** The page's record, which the end-to-end tests read as the phone's pending alarms. */
export const scheduledNotifications = new ScheduledNotifications();
