// Every fixed preference key of the app with the type stored under it, in one
// place, read and written through typed helpers so that a key cannot be
// misspelt or read as the wrong type. Keys made per run (the alarm snooze
// counters) are written by their owner.
import { platform } from '../../platform';

export const PREF_KEYS = {
  // The session.
  api_token: 'string',
  is_driver_token: 'bool',
  driver_name: 'string',
  school_name: 'string',
  vehicle_number: 'string',
  app_mode: 'string',
  login_code: 'string',
  school_id: 'int',
  school_phone: 'string',
  school_email: 'string',
  school_address: 'string',
  child_check: 'bool',
  child_check_code: 'string',
  scan_boarding: 'bool',
  pre_trip_inspection: 'bool',
  inspection_setup: 'string',
  stop_arrivals: 'bool',
  drive_mode: 'bool',
  messages: 'bool',
  // The thread with the school as the phone holds it (the driver's messages, the school's, what was shown).
  messages_thread_v1: 'string',
  // The device and its services.
  device_uuid: 'string',
  trip_active: 'bool',
  stop_plan_v1: 'string',
  stop_progress_v1: 'string',
  mock_location_seen: 'bool',
  // The driver's own switch: the drive screen says the stops aloud unless it is false.
  drive_speech: 'bool',
  firebase_config: 'string',
  branding_payload: 'string',
  upcoming_schedule_v1: 'string',
  readiness_acknowledged_v1: 'stringList',
  armed_alarm_ids_v1: 'stringList',
  alarm_run_states_v1: 'string',
  // Runs inspected on this phone: JSON, the newest few.
  inspections_done_v1: 'string',
} as const;

export type PrefKey = keyof typeof PREF_KEYS;
type TypeOf<T> = T extends 'string' ? string : T extends 'bool' ? boolean : T extends 'int' ? number : string[];
export type PrefValue<K extends PrefKey> = TypeOf<(typeof PREF_KEYS)[K]>;

/** Typed reads and writes of the keys above. */
export const Prefs = {
  async get<K extends PrefKey>(key: K): Promise<PrefValue<K> | null> {
    const prefs = platform().preferences;
    switch (PREF_KEYS[key]) {
      case 'string':
        return (await prefs.getString(key)) as PrefValue<K> | null;
      case 'bool':
        return (await prefs.getBool(key)) as PrefValue<K> | null;
      case 'int':
        return (await prefs.getInt(key)) as PrefValue<K> | null;
      default:
        return (await prefs.getStringList(key)) as PrefValue<K> | null;
    }
  },

  async set<K extends PrefKey>(key: K, value: PrefValue<K>): Promise<void> {
    const prefs = platform().preferences;
    switch (PREF_KEYS[key]) {
      case 'string':
        return prefs.setString(key, value as string);
      case 'bool':
        return prefs.setBool(key, value as boolean);
      case 'int':
        return prefs.setInt(key, value as number);
      default:
        return prefs.setStringList(key, value as string[]);
    }
  },

  remove(key: PrefKey): Promise<void> {
    return platform().preferences.remove(key);
  },

  /** The stored bearer token, or none when nobody is signed in. */
  async apiToken(): Promise<string | null> {
    return (await Prefs.get('api_token')) || null;
  },
};
