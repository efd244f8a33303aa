import { platform, TransportError, type HttpResponse } from '../../platform';
import { isJsonMap, type JsonMap } from './apiResult';
import { withDeadline } from '../http/deadline';
import { DRIVER_API_PATH } from './driverApi';
import { jsonReaders, type JsonReaders } from '../json/jsonReaders';
import { PositionSender } from '../tracking/positionSender';

/** The reply of the account endpoints, and every failure made up here. */
export interface AccountEnvelope {
  status: string;
  message?: string;
  data?: JsonMap;
  [key: string]: unknown;
}

/** The "device" field of every account request. */
export interface DeviceRecord {
  uuid: string;
  platform: 'android';
  model?: string;
  app_version?: string;
}

export const ACCOUNT_TIMEOUT_MS = 15_000;
export const DEVICE_UUID_KEY = 'device_uuid';

export const COULD_NOT_CONNECT = 'Could not connect to server. Please check your internet connection.';
const CONNECTION_FAILED = 'Connection failed: ';

const read: JsonReaders = jsonReaders();

/** What a sign-in payload stores, read whole before anything is written. */
interface StoredSignIn {
  apiToken: string;
  isDriverToken: boolean;
  driverName: string;
  schoolName: string;
  vehicleNumber: string;
  appMode: string;
  loginCode: string | null;
  schoolId: unknown;
}

/**
 * Reads a sign-in payload, refusing a value of the wrong type. Every field the
 * session record reads is checked here too, so that a payload taken here is
 * also one the sign-in screen can turn into a session.
 */
function readSignIn(payload: JsonMap): StoredSignIn {
  const token = read.optText(payload, 'token');
  const apiToken = read.optText(payload, 'api_token');
  const vehicle = read.optMap(payload, 'vehicle');
  const capabilities = read.optMap(payload, 'capabilities');
  const school = read.optMap(payload, 'school');
  if (school) for (const key of ['name', 'phone', 'email', 'address']) read.optText(school, key);
  read.optMap(payload, 'firebase_config');
  const mode = capabilities ? read.optText(capabilities, 'app_mode') : null;
  return {
    apiToken: token ?? apiToken ?? '',
    isDriverToken: token !== null,
    driverName: read.optText(payload, 'driver_name') ?? 'Driver',
    schoolName: read.optText(payload, 'school_name') ?? '',
    vehicleNumber: (vehicle ? read.optText(vehicle, 'vehicle_number') : null) ?? read.optText(payload, 'vehicle_number') ?? '',
    appMode: mode ?? 'simple',
    loginCode: read.optText(payload, 'login_code'),
    schoolId: payload.school_id,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function connectionFailed(description: string): AccountEnvelope {
  return { status: 'error', message: CONNECTION_FAILED + description };
}

/** One account request, given at most 15 seconds in all for its complete reply. */
async function send(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpResponse> {
  const request = platform().http.send({
    method,
    url: platform().settings.serverBaseUrl + path,
    headers,
    body,
    connectTimeoutMs: ACCOUNT_TIMEOUT_MS,
    receiveTimeoutMs: ACCOUNT_TIMEOUT_MS,
  });
  // The client's two limits apply one after the other; this one bounds the sum.
  return withDeadline(
    request,
    ACCOUNT_TIMEOUT_MS,
    () => new TransportError('timeout', `No complete reply within ${ACCOUNT_TIMEOUT_MS / 1000} seconds`),
  );
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

/**
 * The driver API's account group, for the time before and after a session:
 * sign-in, enrolment, demo sign-in, logout, device description, immediate
 * location send. The session's own requests go through `DriverApi`.
 */
export const ApiService = {
  loginWithCode: async (driverId: string, pin: string): Promise<AccountEnvelope> =>
    ApiService._authRequest(`${DRIVER_API_PATH}/login`, {
      login_code: driverId.trim(),
      pin,
      device: await ApiService.describeDevice(),
    }),

  enrol: async (setupCode: string, pin: string): Promise<AccountEnvelope> =>
    ApiService._authRequest(`${DRIVER_API_PATH}/enrol`, {
      enrolment_token: setupCode.trim(),
      pin,
      pin_confirmation: pin,
      device: await ApiService.describeDevice(),
    }),

  demoLogin: async (): Promise<AccountEnvelope> =>
    ApiService._authRequest(`${DRIVER_API_PATH}/demo-login`, { device: await ApiService.describeDevice() }),

  /** True only when the server says it offers demo sign-in. */
  async checkDemoMode(): Promise<boolean> {
    try {
      const reply = await send('GET', '/api/v1/demo/config', { Accept: 'application/json' });
      if (reply.status !== 200) return false;
      const value: unknown = JSON.parse(reply.text);
      return isJsonMap(value) && value.demo_mode === true;
    } catch {
      return false;
    }
  },

  async describeDevice(): Promise<DeviceRecord> {
    const prefs = platform().preferences;
    let uuid = await prefs.getString(DEVICE_UUID_KEY);
    if (!uuid) {
      const bytes = platform().random.bytes(16);
      uuid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      await prefs.setString(DEVICE_UUID_KEY, uuid);
    }
    const record: DeviceRecord = { uuid, platform: 'android' };
    const facts = platform().deviceInfo;
    const fact = (read: () => Promise<string | null>) =>
      read()
        .then((v) => (typeof v === 'string' && v.trim() ? v : null))
        .catch(() => null);
    const [maker, model, version] = await Promise.all([
      fact(() => facts.manufacturer()),
      fact(() => facts.model()),
      fact(() => facts.appVersion()),
    ]);
    const name = [maker, model].filter((p): p is string => p !== null).join(' ');
    if (name) record.model = name;
    if (version) record.app_version = version;
    return record;
  },

  /** Server-side logout of a driver bearer token; its outcome never holds up the sign-out. */
  async logout(token: string): Promise<void> {
    try {
      if (!(await ApiService.isDriverToken())) return;
      await send('POST', `${DRIVER_API_PATH}/logout`, { ...JSON_HEADERS, Authorization: `Bearer ${token}` });
    } catch {
      // The local sign-out goes on whatever happened here.
    }
  },

  async isDriverToken(): Promise<boolean> {
    return (await platform().preferences.getBool('is_driver_token')) ?? false;
  },

  /** Stores "school_id" when the value is, or reads as, an integer; otherwise leaves it. */
  async saveSchoolId(value: unknown): Promise<void> {
    const prefs = platform().preferences;
    if (typeof value === 'number' && Number.isSafeInteger(value)) {
      await prefs.setInt('school_id', value);
      return;
    }
    if (typeof value === 'object' && value !== null) return;
    const digits = (value === undefined || value === null ? '' : String(value)).trim();
    if (!/^[+-]?\d+$/.test(digits)) return;
    const n = Number.parseInt(digits, 10);
    if (Number.isSafeInteger(n)) await prefs.setInt('school_id', n);
  },

  /** Queues one position and flushes; true when this position has reached the school, whichever flush carried it. */
  sendLocation: async (latitude: number, longitude: number, speed: number): Promise<boolean> =>
    (await PositionSender.send(latitude, longitude, speed)) === 'delivered',

  async _authRequest(path: string, body: JsonMap): Promise<AccountEnvelope> {
    let reply: HttpResponse;
    try {
      reply = await send('POST', path, JSON_HEADERS, JSON.stringify(body));
    } catch (error) {
      if (error instanceof TransportError && error.kind === 'unreachable') {
        return { status: 'error', message: COULD_NOT_CONNECT };
      }
      return connectionFailed(describe(error));
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(reply.text);
    } catch (error) {
      return connectionFailed(describe(error));
    }
    if (!isJsonMap(envelope)) return connectionFailed('the reply is not a JSON object');
    if (reply.status === 200 && envelope.status === 'success') {
      if (!isJsonMap(envelope.data)) return connectionFailed('the reply carries no "data" object');
      try {
        await ApiService._persistSession(envelope.data);
      } catch (error) {
        if (error instanceof TypeError) return connectionFailed(describe(error));
        throw error;
      }
    }
    return envelope as AccountEnvelope;
  },

  /** Stores the session keys of a sign-in payload; a payload of the wrong shape stores nothing. */
  async _persistSession(payload: JsonMap): Promise<void> {
    const s = readSignIn(payload);
    const prefs = platform().preferences;
    await prefs.setString('api_token', s.apiToken);
    await prefs.setBool('is_driver_token', s.isDriverToken);
    await prefs.setString('driver_name', s.driverName);
    await prefs.setString('school_name', s.schoolName);
    await prefs.setString('vehicle_number', s.vehicleNumber);
    await prefs.setString('app_mode', s.appMode);
    if (s.loginCode !== null) await prefs.setString('login_code', s.loginCode);
    await ApiService.saveSchoolId(s.schoolId);
  },
};
