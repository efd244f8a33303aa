import { isJsonMap } from '../../core/api/apiResult';
import type { InspectionSetupJson } from '../../core/session/session';

/** The sides of the bus in walk-around order, ending inside. */
export const ZONES = ['front', 'left', 'rear', 'right', 'inside'] as const;
export type Zone = (typeof ZONES)[number];

export const ZONE_NAMES: Record<Zone, string> = {
  front: 'Front',
  left: 'Left side',
  rear: 'Rear',
  right: 'Right side',
  inside: 'Inside',
};

export const NOTE_MAX = 200;

export interface InspectionItem {
  readonly key: string;
  readonly label: string;
  readonly zone: Zone;
  readonly critical: boolean;
}

/** The phone's own walk-around, for a school that gives no list of its own. */
export const DEFAULT_ITEMS: readonly InspectionItem[] = [
  { key: 'lights_front', label: 'Headlights and front indicators', zone: 'front', critical: true },
  { key: 'mirrors', label: 'Mirrors clean and set', zone: 'front', critical: false },
  { key: 'wipers', label: 'Windscreen and wipers', zone: 'front', critical: false },
  { key: 'stop_arm', label: 'Stop arm and crossing lights', zone: 'left', critical: true },
  { key: 'tyres_left', label: 'Tyres and wheels (left)', zone: 'left', critical: false },
  { key: 'lights_rear', label: 'Rear lights, brake lights and indicators', zone: 'rear', critical: true },
  { key: 'rear_exit', label: 'Rear emergency door opens and closes', zone: 'rear', critical: true },
  { key: 'tyres_right', label: 'Tyres and wheels (right)', zone: 'right', critical: false },
  { key: 'brakes', label: 'Service and parking brakes', zone: 'inside', critical: true },
  { key: 'steering', label: 'Steering', zone: 'inside', critical: true },
  { key: 'exits', label: 'Emergency exits and windows', zone: 'inside', critical: true },
  { key: 'horn', label: 'Horn', zone: 'inside', critical: false },
  { key: 'first_aid', label: 'First-aid kit', zone: 'inside', critical: false },
  { key: 'extinguisher', label: 'Fire extinguisher', zone: 'inside', critical: false },
];

/** What the walk-around asks, and which sides must be proved by their tag. */
export interface InspectionSetup {
  readonly items: readonly InspectionItem[];
  /** A tag code per zone; a zone without one opens without a scan. */
  readonly tags: Readonly<Partial<Record<Zone, string>>>;
  /** True when the school's own list could not be used. */
  readonly defaultList: boolean;
}

const isZone = (v: unknown): v is Zone => typeof v === 'string' && (ZONES as readonly string[]).includes(v);
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * Reads the school's list, item by item: an item it cannot use is left out,
 * and a list with none usable gives the phone's own. Items are grouped by
 * zone in walk-around order, keeping the school's order within a zone.
 */
export function readSetup(json: InspectionSetupJson): InspectionSetup {
  const items: InspectionItem[] = [];
  const keys = new Set<string>();
  if (Array.isArray(json.items)) {
    for (const raw of json.items) {
      if (!isJsonMap(raw)) continue;
      const key = text(raw.key);
      const label = text(raw.label);
      if (key === null || label === null || !isZone(raw.zone) || keys.has(key)) continue;
      keys.add(key);
      items.push({ key, label, zone: raw.zone, critical: raw.critical === true });
    }
  }
  const tags: Partial<Record<Zone, string>> = {};
  if (isJsonMap(json.tags)) {
    for (const zone of ZONES) {
      const code = text(json.tags[zone]);
      if (code !== null) tags[zone] = code;
    }
  }
  const list = items.length > 0 ? items : DEFAULT_ITEMS;
  const ordered = ZONES.flatMap((zone) => list.filter((i) => i.zone === zone));
  return { items: ordered, tags, defaultList: items.length === 0 };
}

/** The zones the items touch, in walk-around order. */
export function zonesOf(setup: InspectionSetup): Zone[] {
  return ZONES.filter((zone) => setup.items.some((i) => i.zone === zone));
}

/** The driver's answer for one item. */
export type Answer = { readonly ok: true } | { readonly ok: false; readonly note: string };

/** Which zone a scanned tag opens, or none when it is no tag of this bus. */
export function zoneOfTag(setup: InspectionSetup, scanned: string): Zone | null {
  const code = scanned.trim();
  for (const zone of ZONES) if (setup.tags[zone] !== undefined && setup.tags[zone] === code) return zone;
  return null;
}

/** A zone's items can be answered once the driver stood there (its tag read), or at once without a tag. */
export function zoneOpen(setup: InspectionSetup, zone: Zone, scanned: ReadonlySet<Zone>): boolean {
  return setup.tags[zone] === undefined || scanned.has(zone);
}

export type Verdict =
  /** Not every item has its answer yet (or a zone's tag was not read). */
  | { readonly kind: 'incomplete'; readonly missing: number }
  | { readonly kind: 'pass' }
  /** Defects the bus may run with; they are reported. */
  | { readonly kind: 'minor'; readonly defects: readonly InspectionItem[] }
  /** The bus must not be driven. */
  | { readonly kind: 'critical'; readonly defects: readonly InspectionItem[] };

/** The walk-around's outcome from its answers. A defect needs its note. */
export function decide(setup: InspectionSetup, answers: ReadonlyMap<string, Answer>, scanned: ReadonlySet<Zone>): Verdict {
  const missing = setup.items.filter((i) => {
    const a = answers.get(i.key);
    return !zoneOpen(setup, i.zone, scanned) || a === undefined || (!a.ok && a.note.trim() === '');
  }).length;
  if (missing > 0) return { kind: 'incomplete', missing };
  const defects = setup.items.filter((i) => answers.get(i.key)?.ok === false);
  if (defects.some((d) => d.critical)) return { kind: 'critical', defects: [...defects].sort((a, b) => Number(b.critical) - Number(a.critical)) };
  if (defects.length > 0) return { kind: 'minor', defects };
  return { kind: 'pass' };
}

/** An item's name inside a sentence: "Horn" reads "horn"; "ABS light" stays as it is. */
function inSentence(label: string): string {
  return /^[A-Z][^A-Z]/.test(label) ? label[0].toLowerCase() + label.slice(1) : label;
}

/**
 * What the finish button says while the walk-around cannot end: the items
 * still to check, or, once each has its answer, the defect that still needs
 * its note.
 */
export function finishLabel(setup: InspectionSetup, answers: ReadonlyMap<string, Answer>, scanned: ReadonlySet<Zone>): string | null {
  const unanswered = setup.items.filter((i) => !zoneOpen(setup, i.zone, scanned) || !answers.has(i.key)).length;
  if (unanswered > 0) return `FINISH (${unanswered} ${unanswered === 1 ? 'ITEM' : 'ITEMS'} LEFT)`;
  const noNote = setup.items.filter((i) => {
    const a = answers.get(i.key);
    return a !== undefined && !a.ok && a.note.trim() === '';
  });
  if (noNote.length === 1) return `Add a note to the ${inSentence(noNote[0].label)} defect`;
  if (noNote.length > 1) return `Add a note to each of the ${noNote.length} defects`;
  return null;
}

/** The record for the school, in its wire shape (without the event id, which the outbox adds). */
export function inspectionBody(
  setup: InspectionSetup,
  answers: ReadonlyMap<string, Answer>,
  scanned: ReadonlySet<Zone>,
  run: { scheduleId: number; tripDate: string },
  startedAt: string,
  finishedAt: string,
): Record<string, unknown> {
  return {
    schedule_id: run.scheduleId,
    trip_date: run.tripDate,
    started_at: startedAt,
    finished_at: finishedAt,
    items: setup.items.map((i) => {
      const a = answers.get(i.key);
      // A defect carries its label and safety flag: the school may not have the list the phone used.
      return a?.ok === false
        ? { key: i.key, ok: false, note: a.note.trim().slice(0, NOTE_MAX), label: i.label, critical: i.critical }
        : { key: i.key, ok: true, note: null };
    }),
    zones_scanned: ZONES.filter((z) => scanned.has(z)),
  };
}

export const INSPECTIONS_ENDPOINT = '/inspections';
