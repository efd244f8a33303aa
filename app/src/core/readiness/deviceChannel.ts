import { DeviceChannelMissingError, DeviceChannelPlatformError, platform, type DeviceChannelValue } from '../../platform';

export const DEVICE_CHANNEL = 'velmora.driver/device';
/** The alarm channel, whose settings screen `openChannelSettings` opens. */
const TRIP_ALARM_CHANNEL_ID = 'trip_alarm';

export interface BatteryStatus {
  charging: boolean | null;
  level: number | null;
}

async function _invoke(method: string, args?: Record<string, string>): Promise<DeviceChannelValue> {
  try {
    return await platform().deviceChannel.invoke(method, args);
  } catch (error) {
    if (error instanceof DeviceChannelPlatformError || error instanceof DeviceChannelMissingError) return null;
    throw error;
  }
}

function bool(value: DeviceChannelValue, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Facts and settings screens reachable only from native Android code, each with a safe fallback. */
export const DeviceChannel = {
  _invoke,

  async battery(): Promise<BatteryStatus> {
    const answer = await _invoke('batteryStatus');
    if (answer === null || typeof answer !== 'object') return { charging: null, level: null };
    const level = answer.level;
    const charging = answer.is_charging;
    return {
      level: typeof level === 'number' && Number.isInteger(level) ? level : null,
      charging: typeof charging === 'boolean' ? charging : null,
    };
  },

  async isAutoTimeEnabled(): Promise<boolean> {
    return bool(await _invoke('isAutoTimeEnabled'), true);
  },

  async manufacturer(): Promise<string> {
    const answer = await _invoke('manufacturer');
    return typeof answer === 'string' ? answer : '';
  },

  async hasAutostartSettings(): Promise<boolean> {
    return bool(await _invoke('hasAutostartSettings'), false);
  },

  /** None when the native side could not say. */
  async openDateTimeSettings(): Promise<boolean | null> {
    const answer = await _invoke('openDateTimeSettings');
    return typeof answer === 'boolean' ? answer : null;
  },

  async openAutostartSettings(): Promise<boolean> {
    return bool(await _invoke('openAutostartSettings'), false);
  },

  /**
   * Whether alarms may open over the lock screen (Android 14+ lets the system
   * withhold it); none where the phone has no such setting or cannot say.
   */
  async canUseFullScreenAlarms(): Promise<boolean | null> {
    const answer = await _invoke('canUseFullScreenIntent');
    return typeof answer === 'boolean' ? answer : null;
  },

  /** The system's page where the driver allows full-screen alarms for this app. */
  async openFullScreenAlarmSettings(): Promise<boolean> {
    return bool(await _invoke('openFullScreenIntentSettings'), false);
  },

  /**
   * The phone had "trip_alarm" from an older build on a stream that stays
   * silent in silent mode, and the alarms moved to a new channel; false where it cannot say.
   */
  async alarmChannelReplaced(): Promise<boolean> {
    return bool(await _invoke('alarmChannelReplaced'), false);
  },

  async openChannelSettings(): Promise<boolean> {
    return bool(await _invoke('openChannelSettings', { channelId: TRIP_ALARM_CHANNEL_ID }), false);
  },
};
