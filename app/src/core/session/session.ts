import { atom } from 'jotai/vanilla';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import { jsonReaders, type JsonReaders } from '../json/jsonReaders';
import { Prefs, type PrefKey } from '../prefs/prefKeys';

export type AppMode = 'simple' | 'standard' | 'full';

const read: JsonReaders = jsonReaders();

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

/** What the school said of its inspection, unread: a wrong shape falls back to the phone's own list. */
export interface InspectionSetupJson {
  readonly items: unknown;
  readonly tags: unknown;
}

const NO_INSPECTION_SETUP: InspectionSetupJson = { items: null, tags: null };

function setupFromText(text: string | null): InspectionSetupJson {
  if (text === null) return NO_INSPECTION_SETUP;
  try {
    const v = JSON.parse(text) as unknown;
    return isJsonMap(v) ? { items: v.items ?? null, tags: v.tags ?? null } : NO_INSPECTION_SETUP;
  } catch {
    return NO_INSPECTION_SETUP;
  }
}

/** The per-school feature switches. */
/** The school's switches; those left out are off (the inspection set-up: none given). */
export interface CapabilityFields {
  appMode: string;
  canMarkBoarding: boolean;
  canViewStudentPhoto: boolean;
  canViewGuardianPhone: boolean;
  childCheck?: boolean;
  childCheckCode?: string | null;
  scanBoarding?: boolean;
  preTripInspection?: boolean;
  inspectionSetup?: InspectionSetupJson;
  stopArrivals?: boolean;
  driveMode?: boolean;
  messages?: boolean;
}

export class Capabilities {
  readonly appMode: string;
  readonly canMarkBoarding: boolean;
  readonly canViewStudentPhoto: boolean;
  readonly canViewGuardianPhone: boolean;
  /** The school wants the end-of-route check before every stop. */
  readonly childCheck: boolean;
  /** The text of the school's rear-seat QR code; none when the school gives none. */
  readonly childCheckCode: string | null;
  /** The school's students carry badges that the driver may scan to mark them. */
  readonly scanBoarding: boolean;
  /** The school wants the pre-trip inspection before every run. */
  readonly preTripInspection: boolean;
  /** The school's "inspection_items" and "inspection_tags" as they came; the inspection reads them. */
  readonly inspectionSetup: InspectionSetupJson;
  /** The phone tells the school when the bus reaches each stop. */
  readonly stopArrivals: boolean;
  /** While the bus moves, the drive screen covers the others. */
  readonly driveMode: boolean;
  /** The driver and the school write to each other. */
  readonly messages: boolean;

  constructor(f: CapabilityFields) {
    this.appMode = f.appMode;
    this.canMarkBoarding = f.canMarkBoarding;
    this.canViewStudentPhoto = f.canViewStudentPhoto;
    this.canViewGuardianPhone = f.canViewGuardianPhone;
    this.childCheck = f.childCheck ?? false;
    this.childCheckCode = f.childCheckCode ?? null;
    this.scanBoarding = f.scanBoarding ?? false;
    this.preTripInspection = f.preTripInspection ?? false;
    this.inspectionSetup = f.inspectionSetup ?? NO_INSPECTION_SETUP;
    this.stopArrivals = f.stopArrivals ?? false;
    this.driveMode = f.driveMode ?? false;
    this.messages = f.messages ?? false;
  }

  static readonly defaults = new Capabilities({ appMode: 'simple', canMarkBoarding: false, canViewStudentPhoto: true, canViewGuardianPhone: true });

  static fromJson(json: JsonMap | null | undefined): Capabilities {
    if (!json) return Capabilities.defaults;
    const mode = json.app_mode;
    if (mode !== undefined && mode !== null && typeof mode !== 'string') read.fail('app_mode', 'a text', mode);
    return new Capabilities({
      appMode: mode === 'standard' || mode === 'full' ? mode : 'simple',
      canMarkBoarding: json.can_mark_boarding === true,
      canViewStudentPhoto: json.can_view_student_photo !== false,
      canViewGuardianPhone: json.can_view_guardian_phone !== false,
      childCheck: json.child_check === true,
      // A code of any other type is no code: the check is still asked, by the no-code path.
      childCheckCode:
        typeof json.child_check_code === 'string' && json.child_check_code.trim() !== '' ? json.child_check_code.trim() : null,
      scanBoarding: json.scan_boarding === true,
      preTripInspection: json.pre_trip_inspection === true,
      inspectionSetup: { items: json.inspection_items ?? null, tags: json.inspection_tags ?? null },
      stopArrivals: json.stop_arrivals === true,
      driveMode: json.drive_mode === true,
      messages: json.messages === true,
    });
  }

  get isSimple(): boolean {
    return this.appMode === 'simple';
  }
}

/** The keys a session owns in the preference store. */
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
  'child_check',
  'child_check_code',
  'scan_boarding',
  'pre_trip_inspection',
  'inspection_setup',
  'stop_arrivals',
  'drive_mode',
  'messages',
  'messages_thread_v1',
  // A trip's stops and how far it came: a new driver starts from nothing.
  'stop_plan_v1',
  'stop_progress_v1',
] as const satisfies readonly PrefKey[];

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
    const token = read.optText(payload, 'token');
    const school = read.optMap(payload, 'school');
    const vehicle = read.optMap(payload, 'vehicle');
    const schoolName =
      read.optText(payload, 'school_name') ?? trimmedOrNone(school ? read.optText(school, 'name') : null) ?? '';
    return new Session(
      token ?? read.optText(payload, 'api_token') ?? '',
      token !== null,
      read.optText(payload, 'driver_name') ?? 'Driver',
      schoolName,
      (vehicle ? read.optText(vehicle, 'vehicle_number') : null) ?? read.optText(payload, 'vehicle_number') ?? '',
      Capabilities.fromJson(read.optMap(payload, 'capabilities')),
      read.optText(payload, 'login_code'),
      parseSchoolId(payload.school_id),
      trimmedOrNone(school ? read.optText(school, 'phone') : null),
      trimmedOrNone(school ? read.optText(school, 'email') : null),
      trimmedOrNone(school ? read.optText(school, 'address') : null),
      read.optMap(payload, 'firebase_config'),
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
    await Prefs.set('api_token', this.apiToken);
    await Prefs.set('is_driver_token', this.isDriverToken);
    await Prefs.set('driver_name', this.driverName);
    await Prefs.set('school_name', this.schoolName);
    await Prefs.set('vehicle_number', this.vehicleNumber);
    await Prefs.set('app_mode', this.capabilities.appMode);
    // Kept, so that a phone started without signal still asks for the check before a stop.
    await Prefs.set('child_check', this.capabilities.childCheck);
    if (this.capabilities.childCheckCode !== null) await Prefs.set('child_check_code', this.capabilities.childCheckCode);
    else await Prefs.remove('child_check_code');
    await Prefs.set('scan_boarding', this.capabilities.scanBoarding);
    // Kept, so that a phone started without signal still inspects before a run.
    await Prefs.set('pre_trip_inspection', this.capabilities.preTripInspection);
    await Prefs.set('inspection_setup', JSON.stringify(this.capabilities.inspectionSetup));
    // The tracking service, in whichever runtime, reads it from here.
    await Prefs.set('stop_arrivals', this.capabilities.stopArrivals);
    // Kept, so that a phone started without signal still covers the screens while moving.
    await Prefs.set('drive_mode', this.capabilities.driveMode);
    await Prefs.set('messages', this.capabilities.messages);
    if (this.loginCode !== null) await Prefs.set('login_code', this.loginCode);
    if (this.schoolId !== null) await Prefs.set('school_id', this.schoolId);
    const contact: Array<[PrefKey, string | null]> = [
      ['school_phone', this.schoolPhone],
      ['school_email', this.schoolEmail],
      ['school_address', this.schoolAddress],
    ];
    for (const [key, value] of contact) {
      if (value !== null) await Prefs.set(key, value);
      else await Prefs.remove(key);
    }
  }

  static async restore(): Promise<Session | null> {
    const token = await Prefs.apiToken();
    if (!token) return null;
    const appMode = (await Prefs.get('app_mode')) ?? 'simple';
    return new Session(
      token,
      (await Prefs.get('is_driver_token')) ?? false,
      (await Prefs.get('driver_name')) ?? 'Driver',
      (await Prefs.get('school_name')) ?? '',
      (await Prefs.get('vehicle_number')) ?? '',
      // Boarding stays allowed for a "full" school until the next profile says otherwise.
      new Capabilities({
        appMode,
        canMarkBoarding: appMode === 'full',
        canViewStudentPhoto: true,
        canViewGuardianPhone: true,
        childCheck: (await Prefs.get('child_check')) ?? false,
        childCheckCode: await Prefs.get('child_check_code'),
        scanBoarding: (await Prefs.get('scan_boarding')) ?? false,
        preTripInspection: (await Prefs.get('pre_trip_inspection')) ?? false,
        inspectionSetup: setupFromText(await Prefs.get('inspection_setup')),
        stopArrivals: (await Prefs.get('stop_arrivals')) ?? false,
        driveMode: (await Prefs.get('drive_mode')) ?? false,
        messages: (await Prefs.get('messages')) ?? false,
      }),
      await Prefs.get('login_code'),
      await Prefs.get('school_id'),
      await Prefs.get('school_phone'),
      await Prefs.get('school_email'),
      await Prefs.get('school_address'),
      null,
    );
  }

  static async forget(): Promise<void> {
    for (const key of SESSION_KEYS) await Prefs.remove(key);
  }
}

/** One step of the sign-out sequence, given the session being signed out (or none). */
export type SignOutStep = (session: Session | null) => Promise<void>;

/** The ordered sign-out steps, handed in where the app is assembled. */
export type SignOutSteps = ReadonlyArray<readonly [string, SignOutStep]>;

/**
 * The sign-out sequence of this container. Until the app hands in its list,
 * only the session keys go, so that signing out never leaves the token behind.
 */
export const signOutStepsProvider = atom<SignOutSteps>([['session keys removed', () => Session.forget()]]);
signOutStepsProvider.debugLabel = 'signOutStepsProvider';

/** Sign-out steps a session refused by the server skips: its token is dead, and its queue waits for its driver. */
export const KEPT_AT_REVOCATION: ReadonlySet<string> = new Set(['server logout', 'outbox clear']);
