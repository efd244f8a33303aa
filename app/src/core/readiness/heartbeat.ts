import { platform } from '../../platform';
import { Prefs } from '../prefs/prefKeys';
import { DriverApi, type JsonMap } from '../api/driverApi';
import { Outbox } from '../outbox/outbox';
import { DeviceChannel } from './deviceChannel';

export const MOCK_LOCATION_SEEN_KEY = 'mock_location_seen';

/** The permission facts the school sees, in this order. */
export interface PermissionSnapshot {
  locationServices: boolean;
  locationAlways: boolean;
  notifications: boolean;
  exactAlarms: boolean;
  batteryOptimisation: boolean;
}

/** The phone's health report to the school, sent by the background service. Keeps nothing in memory. */
export const Heartbeat = {
  /** True when the server accepted it. Never throws: the next heartbeat is the retry. */
  async send(): Promise<boolean> {
    try {
      const prefs = platform().preferences;
      const token = await Prefs.apiToken();
      const deviceUuid = await prefs.getString('device_uuid');
      if (!token || !deviceUuid) return false;
      if ((await prefs.getBool('is_driver_token')) !== true) return false;
      const battery = await DeviceChannel.battery();
      const permissions = await Heartbeat._permissionSnapshot();
      let appVersion: string | null = null;
      try {
        appVersion = await platform().deviceInfo.appVersion();
      } catch {
        appVersion = null;
      }
      const body: JsonMap = { device_uuid: deviceUuid };
      if (battery.level !== null) body.battery_pct = battery.level;
      if (battery.charging !== null) body.is_charging = battery.charging;
      body.gps_on = permissions.locationServices;
      body.mock_detected = (await prefs.getBool(MOCK_LOCATION_SEEN_KEY)) === true;
      body.permissions = { ...permissions };
      // Set-aside rows are still to be sent: counted, and told apart.
      const queue = await Outbox.counts();
      body.queued_events = queue.waiting + queue.setAside;
      if (appVersion) body.app_version = appVersion;
      const api = new DriverApi(token, true);
      if (queue.setAside > 0) {
        const result = await api.heartbeat({ ...body, set_aside_events: queue.setAside });
        // A server that does not know the field refuses the body: the report goes without it.
        if (result.ok || (result.status !== 400 && result.status !== 422)) return result.ok;
      }
      const result = await api.heartbeat(body);
      return result.ok;
    } catch {
      return false;
    }
  },

  /** Remembers, for good, that a mocked position was seen. */
  async noteMockLocation(isMocked: boolean): Promise<void> {
    if (isMocked) await platform().preferences.setBool(MOCK_LOCATION_SEEN_KEY, true);
  },

  async _permissionSnapshot(): Promise<PermissionSnapshot> {
    const p = platform();
    const level = await p.location.permission();
    const services = await p.location.servicesEnabled();
    const notifications = await p.permissions.notificationsGranted();
    const exactAlarms = await p.permissions.exactAlarmsGranted();
    const battery = await p.permissions.batteryExemptionGranted();
    return {
      locationServices: services,
      locationAlways: level === 'always',
      notifications,
      exactAlarms,
      batteryOptimisation: battery,
    };
  },
};
