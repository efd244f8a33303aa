// Permissions and special-access screens on Android: notifee reads the
// settings, the intent launcher opens the system screens and waits for the
// driver to come back, so that an answer read afterwards is the real one.
import notifee, { AndroidNotificationSetting, AuthorizationStatus } from '@notifee/react-native';
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';
import type { Permissions } from '../permissions';

function packageUri(): string | undefined {
  const id = Application.applicationId;
  return id ? `package:${id}` : undefined;
}

function allowed(status: AuthorizationStatus): boolean {
  return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
}

async function exactAlarmsGranted(): Promise<boolean> {
  const settings = await notifee.getNotificationSettings();
  // NOT_SUPPORTED: before Android 12 every app may set exact alarms.
  return settings.android.alarm !== AndroidNotificationSetting.DISABLED;
}

/** Opens a system screen and resolves when the driver is back; false when the phone has no such screen. */
async function openScreen(action: string, data?: string): Promise<boolean> {
  try {
    await IntentLauncher.startActivityAsync(action, data ? { data } : undefined);
    return true;
  } catch {
    return false;
  }
}

export function createAndroidPermissions(): Permissions {
  return {
    async notificationsGranted() {
      return allowed((await notifee.getNotificationSettings()).authorizationStatus);
    },

    async requestNotifications() {
      return allowed((await notifee.requestPermission()).authorizationStatus);
    },

    exactAlarmsGranted,

    async requestExactAlarms() {
      if (await exactAlarmsGranted()) return true;
      await openScreen(IntentLauncher.ActivityAction.REQUEST_SCHEDULE_EXACT_ALARM, packageUri());
      return exactAlarmsGranted();
    },

    async batteryExemptionGranted() {
      return !(await notifee.isBatteryOptimizationEnabled());
    },

    async requestBatteryExemption() {
      const data = packageUri();
      if (data && (await openScreen(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, data))) return;
      // Some makers remove the prompt; their list of apps is the next best place.
      await notifee.openBatteryOptimizationSettings();
    },

    async openAppSettings() {
      const data = packageUri();
      if (data && (await openScreen(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, data))) return;
      await Linking.openSettings();
    },

    async openLocationSettings() {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
    },
  };
}
