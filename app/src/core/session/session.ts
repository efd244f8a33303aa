import type { PrimitiveAtom } from 'jotai/vanilla';
import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import type { DriverApi } from '../api/driverApi';
import { StateHolder, type Container } from '../container';
import { DriverPush } from '../push/driverPush';
import { Outbox } from '../outbox/outbox';
import { AlarmService } from '../alarms/alarmService';
import { UpcomingSchedule } from '../alarms/upcoming';
import { ReadinessService } from '../readiness/readiness';
import { ApiService } from '../../services/apiService';
import { setTripActive } from '../../services/backgroundService';
import { TrackingGate } from '../tracking/trackingGate';

export type AppMode = 'simple' | 'standard' | 'full';

function fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

function optMap(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) fail(key, 'an object', v);
  return v;
}

function trimmedOrNone(value: string | null): string | null {
  const t = value?.trim();
  return t ? t : null;
}

/** Reads "school_id": an integer, or a text of decimal digits. */
export function parseSchoolId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The per-school feature switches. */
export class Capabilities {
  constructor(
    readonly appMode: string,
    readonly canMarkBoarding: boolean,
    readonly canViewStudentPhoto: boolean,
    readonly canViewGuardianPhone: boolean,
  ) {}

  static readonly defaults = new Capabilities('simple', false, true, true);

  static fromJson(json: JsonMap | null | undefined): Capabilities {
    if (!json) return Capabilities.defaults;
    const mode = json.app_mode;
    if (mode !== undefined && mode !== null && typeof mode !== 'string') fail('app_mode', 'a text', mode);
    return new Capabilities(
      mode === 'standard' || mode === 'full' ? mode : 'simple',
      json.can_mark_boarding === true,
      json.can_view_student_photo !== false,
      json.can_view_guardian_phone !== false,
    );
  }

  get isSimple(): boolean {
    return this.appMode === 'simple';
  }
}

/** The eleven keys a session owns in the preference store. */
export const SESSION_KEYS = [
  'api_token',
  'is_driver_token',
  'driver_name',
  'school_name',
  'vehicle_number',
  'app_mode',
  'login_code',
  'school_id',
  'school_phone',
  'school_email',
  'school_address',
] as const;

export interface ProfileUpdate {
  capabilities: Capabilities;
  schoolAddress?: string | null;
  schoolEmail?: string | null;
  schoolName?: string | null;
  schoolPhone?: string | null;
}

/** The signed-in driver. Immutable: a change makes a new record. */
export class Session {
  constructor(
    readonly apiToken: string,
    readonly isDriverToken: boolean,
    readonly driverName: string,
    readonly schoolName: string,
    readonly vehicleNumber: string,
    readonly capabilities: Capabilities,
    readonly loginCode: string | null = null,
    readonly schoolId: number | null = null,
    readonly schoolPhone: string | null = null,
    readonly schoolEmail: string | null = null,
    readonly schoolAddress: string | null = null,
    readonly firebaseConfig: JsonMap | null = null,
  ) {}

  get hasSchoolContact(): boolean {
    return !!this.schoolPhone || !!this.schoolEmail;
  }

  /** Reads a sign-in payload; a value of the wrong type throws. */
  static fromPayload(payload: JsonMap): Session {
    const token = optText(payload, 'token');
    const school = optMap(payload, 'school');
    const vehicle = optMap(payload, 'vehicle');
    const schoolName =
      optText(payload, 'school_name') ?? trimmedOrNone(school ? optText(school, 'name') : null) ?? '';
    return new Session(
      token ?? optText(payload, 'api_token') ?? '',
      token !== null,
      optText(payload, 'driver_name') ?? 'Driver',
      schoolName,
      (vehicle ? optText(vehicle, 'vehicle_number') : null) ?? optText(payload, 'vehicle_number') ?? '',
      Capabilities.fromJson(optMap(payload, 'capabilities')),
      optText(payload, 'login_code'),
      parseSchoolId(payload.school_id),
      trimmedOrNone(school ? optText(school, 'phone') : null),
      trimmedOrNone(school ? optText(school, 'email') : null),
      trimmedOrNone(school ? optText(school, 'address') : null),
      optMap(payload, 'firebase_config'),
    );
  }

  withProfile({ capabilities, schoolAddress, schoolEmail, schoolName, schoolPhone }: ProfileUpdate): Session {
    return new Session(
      this.apiToken,
      this.isDriverToken,
      this.driverName,
      schoolName ?? this.schoolName,
      this.vehicleNumber,
      capabilities,
      this.loginCode,
      this.schoolId,
      schoolPhone ?? this.schoolPhone,
      schoolEmail ?? this.schoolEmail,
      schoolAddress ?? this.schoolAddress,
      this.firebaseConfig,
    );
  }

  async persist(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString('api_token', this.apiToken);
    await prefs.setBool('is_driver_token', this.isDriverToken);
    await prefs.setString('driver_name', this.driverName);
    await prefs.setString('school_name', this.schoolName);
    await prefs.setString('vehicle_number', this.vehicleNumber);
    await prefs.setString('app_mode', this.capabilities.appMode);
    if (this.loginCode !== null) await prefs.setString('login_code', this.loginCode);
    if (this.schoolId !== null) await prefs.setInt('school_id', this.schoolId);
    const contact: Array<[string, string | null]> = [
      ['school_phone', this.schoolPhone],
      ['school_email', this.schoolEmail],
      ['school_address', this.schoolAddress],
    ];
    for (const [key, value] of contact) {
      if (value !== null) await prefs.setString(key, value);
      else await prefs.remove(key);
    }
  }

  static async restore(): Promise<Session | null> {
    const prefs = platform().preferences;
    const token = await prefs.getString('api_token');
    if (!token) return null;
    const appMode = (await prefs.getString('app_mode')) ?? 'simple';
    return new Session(
      token,
      (await prefs.getBool('is_driver_token')) ?? false,
      (await prefs.getString('driver_name')) ?? 'Driver',
      (await prefs.getString('school_name')) ?? '',
      (await prefs.getString('vehicle_number')) ?? '',
      // Boarding stays allowed for a "full" school until the next profile says otherwise.
      new Capabilities(appMode, appMode === 'full', true, true),
      await prefs.getString('login_code'),
      await prefs.getInt('school_id'),
      await prefs.getString('school_phone'),
      await prefs.getString('school_email'),
      await prefs.getString('school_address'),
      null,
    );
  }

  static async forget(): Promise<void> {
    const prefs = platform().preferences;
    for (const key of SESSION_KEYS) await prefs.remove(key);
  }
}

/** One step of the sign-out sequence, given the session being signed out (or none). */
export type SignOutStep = (session: Session | null) => Promise<void>;

/**
 * Sign-out, in order. Each area adds its own clean-up here when it exists in
 * the app; the session keys always go last.
 */
export const SIGN_OUT_STEPS: ReadonlyArray<readonly [string, SignOutStep]> = [
  ['server logout', async (session) => (session ? ApiService.logout(session.apiToken) : undefined)],
  ['push stop', () => DriverPush.stop()],
  ['outbox clear', () => Outbox.clear()],
  ['cancel all armed', () => AlarmService.cancelAllArmed()],
  ['schedule forget', () => UpcomingSchedule.forget()],
  ['readiness forget', () => ReadinessService.forget()],
  ['trip flag false', () => setTripActive(false)],
  ['service stop', () => TrackingGate.stopService()],
  ['session keys removed', () => Session.forget()],
];

/** Sign-out steps a session refused by the server skips: its token is dead, and its queue waits for its driver. */
export const KEPT_AT_REVOCATION: ReadonlySet<string> = new Set(['server logout', 'outbox clear']);

/** Holder of the session slot: none until restored or signed in. */
export class SessionNotifier extends StateHolder<Session | null> {
  // Bumped whenever the signed-in identity changes; a profile reply from an
  // older identity is dropped instead of writing a session back.
  private epoch = 0;
  private pendingWrite: Promise<void> | null = null;
  private revokedEnd: Promise<void> | null = null;

  constructor(container: Container, value: PrimitiveAtom<Session | null>) {
    super(container, value);
  }

  get session(): Session | null {
    return this.state;
  }

  async restore(): Promise<void> {
    const session = await Session.restore();
    this.epoch++;
    this.state = session;
  }

  async signIn(session: Session): Promise<void> {
    this.epoch++;
    await session.persist();
    // Rows kept from a session the server refused go with their own driver only.
    await Outbox.discardOtherOwners();
    await DriverPush.rememberConfig(session.firebaseConfig);
    this.state = session;
  }

  async refreshProfile(api: DriverApi | null): Promise<void> {
    if (!api || !this.state) return;
    const epoch = this.epoch;
    const result = await api.get('/me');
    if (!result.ok) return;
    const data = result.body?.data;
    if (!isJsonMap(data)) return;
    const current = this.state;
    if (!current || epoch !== this.epoch) return;

    const school = isJsonMap(data.school) ? data.school : null;
    const text = (map: JsonMap | null, key: string) =>
      map && typeof map[key] === 'string' ? (map[key] as string) : undefined;
    const next = current.withProfile({
      capabilities: Capabilities.fromJson(isJsonMap(data.capabilities) ? data.capabilities : null),
      schoolName: text(data, 'school_name'),
      schoolPhone: text(school, 'phone'),
      schoolEmail: text(school, 'email'),
      schoolAddress: text(school, 'address'),
    });

    const write = (async () => {
      await next.persist();
      await DriverPush.rememberConfig(isJsonMap(data.firebase_config) ? data.firebase_config : null);
    })();
    this.pendingWrite = write;
    try {
      await write;
    } finally {
      if (this.pendingWrite === write) this.pendingWrite = null;
    }
    if (epoch === this.epoch && this.state) this.state = next;
  }

  /**
   * The server no longer knows the session with this token: end it as a
   * sign-out does, but keep the outbox, so that the same driver's next
   * sign-in delivers it (another driver's sign-in discards it). Nothing
   * happens when another session is held by then.
   */
  async endRevoked(apiToken: string): Promise<void> {
    if (!this.state || this.state.apiToken !== apiToken) return;
    this.revokedEnd ??= (async () => {
      const session = this.state;
      this.epoch++;
      if (this.pendingWrite) await this.pendingWrite.catch(() => undefined);
      for (const [name, step] of SIGN_OUT_STEPS) {
        if (!KEPT_AT_REVOCATION.has(name)) await step(session);
      }
      this.epoch++;
      this.state = null;
    })().finally(() => {
      this.revokedEnd = null;
    });
    return this.revokedEnd;
  }

  async signOut(): Promise<void> {
    const session = this.state;
    this.epoch++;
    // A profile write already under way finishes first, so the clean-up removes it too.
    if (this.pendingWrite) await this.pendingWrite.catch(() => undefined);
    for (const [, step] of SIGN_OUT_STEPS) await step(session);
    this.epoch++;
    this.state = null;
  }
}
