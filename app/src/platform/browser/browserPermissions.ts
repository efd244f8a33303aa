// Permissions in the browser preview. A browser has no exact-alarm permission,
// no battery optimisation and no settings screens an app may open, so those
// facts hold and those screens open nothing. The app's notifications always
// show in the page's own list, whatever the browser allows (see
// browserNotifications.ts); asking still offers the browser's prompt, so that
// they can show outside the page as well.
import type { Permissions } from '../permissions';

export function createBrowserPermissions(): Permissions {
  return {
    notificationsGranted: async () => true,

    async requestNotifications() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        try {
          await Notification.requestPermission();
        } catch {
          // Older browsers only take a callback; the in-page list shows them either way.
        }
      }
      return true;
    },

    exactAlarmsGranted: async () => true,
    requestExactAlarms: async () => true,
    batteryExemptionGranted: async () => true,
    requestBatteryExemption: async () => undefined,
    openAppSettings: async () => undefined,
    openLocationSettings: async () => undefined,
  };
}
