import type { Permissions } from '../permissions';

export type TestPermissionRequest = 'notifications' | 'exactAlarms' | 'batteryExemption';
export type TestSettingsScreen = 'appSettings' | 'locationSettings';

/** The notification facility's own switches, which these permissions are on a phone. */
export interface NotificationSwitches {
  enabled: boolean;
  exactAlarmsAllowed: boolean;
}

/**
 * Permissions a test sets. Each request is recorded and then grants or leaves
 * the fact as `answers` say, as a driver answering the prompt would. The
 * notification and exact-alarm facts are those of the test notification
 * facility, so a granted permission also lets it schedule.
 */
export class TestPermissions implements Permissions {
  readonly granted: Record<TestPermissionRequest, boolean>;
  /** Whether the driver grants each prompt. */
  answers: Record<TestPermissionRequest, boolean> = {
    notifications: true,
    exactAlarms: true,
    batteryExemption: true,
  };
  readonly requested: TestPermissionRequest[] = [];
  readonly opened: TestSettingsScreen[] = [];

  constructor(switches: NotificationSwitches = { enabled: true, exactAlarmsAllowed: true }) {
    let batteryExemption = true;
    this.granted = {
      get notifications() {
        return switches.enabled;
      },
      set notifications(v) {
        switches.enabled = v;
      },
      get exactAlarms() {
        return switches.exactAlarmsAllowed;
      },
      set exactAlarms(v) {
        switches.exactAlarmsAllowed = v;
      },
      get batteryExemption() {
        return batteryExemption;
      },
      set batteryExemption(v) {
        batteryExemption = v;
      },
    };
  }

  private ask(kind: TestPermissionRequest): boolean {
    this.requested.push(kind);
    if (this.answers[kind]) this.granted[kind] = true;
    return this.granted[kind];
  }

  async notificationsGranted() {
    return this.granted.notifications;
  }
  async requestNotifications() {
    return this.ask('notifications');
  }
  async exactAlarmsGranted() {
    return this.granted.exactAlarms;
  }
  async requestExactAlarms() {
    return this.ask('exactAlarms');
  }
  async batteryExemptionGranted() {
    return this.granted.batteryExemption;
  }
  async requestBatteryExemption() {
    this.ask('batteryExemption');
  }
  async openAppSettings() {
    this.opened.push('appSettings');
  }
  async openLocationSettings() {
    this.opened.push('locationSettings');
  }
}
