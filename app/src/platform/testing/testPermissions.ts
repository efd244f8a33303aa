import type { Permissions } from '../permissions';

export type TestPermissionRequest = 'notifications' | 'exactAlarms' | 'batteryExemption';
export type TestSettingsScreen = 'appSettings' | 'locationSettings';

/**
 * Permissions a test sets. Each request is recorded and then grants or leaves
 * the fact as `answers` say, as a driver answering the prompt would.
 */
export class TestPermissions implements Permissions {
  granted: Record<TestPermissionRequest, boolean> = {
    notifications: true,
    exactAlarms: true,
    batteryExemption: true,
  };
  /** Whether the driver grants each prompt. */
  answers: Record<TestPermissionRequest, boolean> = {
    notifications: true,
    exactAlarms: true,
    batteryExemption: true,
  };
  readonly requested: TestPermissionRequest[] = [];
  readonly opened: TestSettingsScreen[] = [];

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
