import { isJsonMap, type JsonMap } from '../api/apiResult';
import { jsonReaders, type JsonReaders } from '../json/jsonReaders';

/** A manifest reply that does not have the agreed shape. */
export class ManifestFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ManifestFormatError';
  }
}

/** Readers of one part of the reply, named in their errors. */
const at = (where: string): JsonReaders => jsonReaders((m) => new ManifestFormatError(m), where);

/** An optional addition: a badge of any other type, or a blank one, is no badge and spoils nothing else. */
function badgeCodeOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The marks a driver can give; "pending" is the server's "not handled yet". */
export type MarkStatus = 'picked' | 'dropped' | 'absent' | 'no_show';

/** One student on the manifest. */
export class ManifestStudent {
  constructor(
    readonly studentId: number,
    readonly name: string = 'Student',
    readonly status: string = 'pending',
    readonly admissionNo: string | null = null,
    readonly photoUrl: string | null = null,
    readonly guardianName: string | null = null,
    readonly guardianPhone: string | null = null,
    /** The text of the student's boarding badge; none when the school gives none. */
    readonly badgeCode: string | null = null,
  ) {}

  static fromJson(json: unknown): ManifestStudent {
    const where = 'a student of the manifest';
    const read: JsonReaders = at(where);
    if (!isJsonMap(json)) throw new ManifestFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    // Not kept, but it must have its agreed type.
    read.optText(json, 'event_at');
    return new ManifestStudent(
      read.requiredInt(json, 'student_id'),
      read.optText(json, 'name') ?? 'Student',
      read.optText(json, 'status') ?? 'pending',
      read.optText(json, 'admission_no'),
      read.optText(json, 'photo_url'),
      read.optText(json, 'guardian_name'),
      read.optText(json, 'guardian_phone'),
      badgeCodeOf(json.badge_code),
    );
  }

  /** On the bus now: picked up and not yet dropped off. */
  get isOnBoard(): boolean {
    return this.status === 'picked';
  }

  get isDroppedOff(): boolean {
    return this.status === 'dropped';
  }

  get isAbsent(): boolean {
    return this.status === 'absent' || this.status === 'no_show';
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  copyWith(status: string): ManifestStudent {
    return new ManifestStudent(
      this.studentId,
      this.name,
      status,
      this.admissionNo,
      this.photoUrl,
      this.guardianName,
      this.guardianPhone,
      this.badgeCode,
    );
  }
}

/** One stop of the trip with its students, in the server's order. */
export class ManifestStop {
  constructor(
    readonly stopId: number,
    readonly name: string = 'Stop',
    readonly stopOrder: number = 0,
    readonly pickupTime: string | null = null,
    readonly students: readonly ManifestStudent[] = [],
  ) {}

  static fromJson(json: unknown): ManifestStop {
    const where = 'a stop of the manifest';
    const read: JsonReaders = at(where);
    if (!isJsonMap(json)) throw new ManifestFormatError(`${where} must be an object, got ${JSON.stringify(json)}`);
    return new ManifestStop(
      read.requiredInt(json, 'stop_id'),
      read.optText(json, 'name') ?? 'Stop',
      read.optInt(json, 'stop_order') ?? 0,
      read.optText(json, 'pickup_time'),
      read.list(json, 'students').map((s) => ManifestStudent.fromJson(s)),
    );
  }

  /** The stop's students on the bus now (a dropped-off child is no longer counted). */
  get done(): number {
    return this.students.filter((s) => s.isOnBoard).length;
  }

  get absent(): number {
    return this.students.filter((s) => s.isAbsent).length;
  }

  get pending(): number {
    return this.students.filter((s) => s.status === 'pending').length;
  }

  copyWithStudents(students: readonly ManifestStudent[]): ManifestStop {
    return new ManifestStop(this.stopId, this.name, this.stopOrder, this.pickupTime, students);
  }
}

export interface ManifestCopy {
  tripId?: number | null;
  stops?: readonly ManifestStop[];
  loading?: boolean;
  error?: string | null;
  clearError?: boolean;
}

/** The manifest of one trip as the controller holds it; replaced whole on every change. */
export class ManifestState {
  constructor(
    readonly tripId: number | null = null,
    readonly routeName: string | null = null,
    readonly stops: readonly ManifestStop[] = [],
    readonly loading: boolean = false,
    readonly error: string | null = null,
    readonly canViewGuardianPhone: boolean = true,
    readonly canViewStudentPhoto: boolean = true,
    /** "drop" or "pickup" when the server says which; an optional addition. */
    readonly direction: string | null = null,
  ) {}

  static readonly initial = new ManifestState();

  get total(): number {
    return this.stops.reduce((n, s) => n + s.students.length, 0);
  }

  get done(): number {
    return this.stops.reduce((n, s) => n + s.done, 0);
  }

  get absent(): number {
    return this.stops.reduce((n, s) => n + s.absent, 0);
  }

  copyWith({ tripId, stops, loading, error, clearError = false }: ManifestCopy): ManifestState {
    return new ManifestState(
      tripId === undefined ? this.tripId : tripId,
      this.routeName,
      stops ?? this.stops,
      loading ?? this.loading,
      clearError ? null : error === undefined ? this.error : error,
      this.canViewGuardianPhone,
      this.canViewStudentPhoto,
      this.direction,
    );
  }

  /** Reads the "data" of a good manifest reply (an empty object when there is none). */
  static fromData(tripId: number, data: JsonMap): ManifestState {
    const where = 'the manifest';
    const read: JsonReaders = at(where);
    const caps = data.capabilities;
    if (caps !== undefined && caps !== null && !isJsonMap(caps)) read.fail('capabilities', 'an object', caps);
    const flags = isJsonMap(caps) ? caps : {};
    return new ManifestState(
      tripId,
      read.optText(data, 'route_name'),
      read.list(data, 'stops').map((s) => ManifestStop.fromJson(s)),
      false,
      null,
      flags.can_view_guardian_phone !== false,
      flags.can_view_student_photo !== false,
      typeof data.direction === 'string' ? data.direction : null,
    );
  }
}
