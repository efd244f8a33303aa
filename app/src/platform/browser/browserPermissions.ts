// Permissions in the browser preview. A browser has no exact-alarm permission,
// no battery optimisation and no settings screens an app may open, so these
// facts are those of the preview phone (see previewPhone.ts): all granted
// unless a person chose otherwise. Each prompt is answered as a driver who
// allows it would, and the settings screens open nothing. The app's
// notifications always show in the page's own list, whatever the browser
// allows (see browserNotifications.ts); asking still offers the browser's
// prompt, so that they can show outside the page as well.
import type { Permissions } from '../permissions';
import { PreviewPhone } from './previewPhone';

export function createBrowserPermissions(phone: PreviewPhone = new PreviewPhone()): Permissions {
  return {
    notificationsGranted: async () => phone.current.notifications,

    async requestNotifications() {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        try {
          await Notification.requestPermission();
        } catch {
          // Older browsers only take a callback; the in-page list shows them either way.
        }
      }
      phone.set({ notifications: true });
      return true;
    },

    exactAlarmsGranted: async () => phone.current.exactAlarms,
    async requestExactAlarms() {
      phone.set({ exactAlarms: true });
      return true;
    },
    batteryExemptionGranted: async () => phone.current.batteryExempt,
    async requestBatteryExemption() {
      phone.set({ batteryExempt: true });
    },
    openAppSettings: async () => undefined,
    openLocationSettings: async () => undefined,
  };
}
