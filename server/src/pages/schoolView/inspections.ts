// Per run of the driver's day: every walk-around of it, newest first, with when,
// how long it took, which sides' tags were scanned, and every defect, critical
// ones first. A critical defect stays open, on the run and on the bus, until
// someone at the school marks it repaired.
import type { DB } from '../../db';
import type { SchoolRow } from '../../model';
import { localTime } from '../../tz';
import { html } from '../html';
import { readableDay } from './format';

/** A walk-around shorter than this is marked: nobody checks a bus properly that fast. */
export const QUICK_INSPECTION_MS = 60_000;

interface InspectionRow {
  id: number;
  schedule_id: number;
  trip_date: string;
  started_at: string;
  finished_at: string;
  items: string;
  zones_scanned: string;
  received_at: string;
}

interface SchoolItem {
  key: string;
  label: string;
  critical: boolean;
}

interface StoredItem {
  key: string;
  ok: boolean;
  note: string | null;
  label?: string;
  critical?: boolean;
}

export interface Defect {
  inspectionId: number;
  key: string;
  label: string;
  note: string | null;
  critical: boolean;
  /** Who marked it repaired and when (local time and day), or null while open. */
  repaired: { by: string; at: string } | null;
}

export interface WalkAround {
  id: number;
  at: string;
  took: string;
  quick: boolean;
  zones: string[];
  defects: Defect[];
}

export interface InspectionLine {
  runId: number;
  run: string;
  /** Today's walk-arounds of the run, newest first. */
  walks: WalkAround[];
  /**
   * `critical`: an open critical defect; `skipped`: started without a walk-around the school
   * asks for; `waiting`: none yet, not started; `ok`: inspected, nothing critical open.
   */
  state: 'critical' | 'skipped' | 'waiting' | 'ok';
}

export interface OpenDefect {
  label: string;
  note: string | null;
  found: string;
}

function schoolItems(school: SchoolRow | undefined): Map<string, SchoolItem> {
  try {
    const list = school?.inspection_items ? (JSON.parse(school.inspection_items) as SchoolItem[]) : [];
    return new Map(list.map((i) => [i.key, i]));
  } catch {
    return new Map();
  }
}

function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return s < 120 ? `${s} s` : `${Math.round(s / 60)} min`;
}

/** Reads walk-arounds and their repairs; the school's list names an item first, then the phone's own. */
function defectReader(db: DB, school: SchoolRow | undefined, zone: string) {
  const byKey = schoolItems(school);
  const repairs = db.prepare('SELECT repaired_by, repaired_at FROM defect_repairs WHERE inspection_id = ? AND item_key = ?');
  return (row: InspectionRow): Defect[] =>
    (JSON.parse(row.items) as StoredItem[])
      .filter((i) => !i.ok)
      .map((i) => {
        const listed = byKey.get(i.key);
        const r = repairs.get(row.id, i.key) as { repaired_by: string; repaired_at: string } | undefined;
        const at = r ? new Date(r.repaired_at) : null;
        return {
          inspectionId: row.id,
          key: i.key,
          note: i.note,
          label: listed?.label ?? i.label ?? i.key,
          critical: listed ? listed.critical === true : i.critical === true,
          repaired: r && at ? { by: r.repaired_by, at: `${localTime(at, zone)} on ${readableDay(r.repaired_at.slice(0, 10))}` } : null,
        };
      })
      .sort((a, b) => Number(b.critical) - Number(a.critical));
}

export function inspectionLines(db: DB, driverId: number, date: string, zone: string, school: SchoolRow | undefined): InspectionLine[] {
  const runs = db
    .prepare('SELECT id, label, start_time FROM schedules WHERE driver_id = ? AND active = 1 ORDER BY start_time, id')
    .all(driverId) as { id: number; label: string; start_time: string }[];
  const required = school?.pre_trip_inspection === 1;
  const defects = defectReader(db, school, zone);
  return runs.flatMap((run): InspectionLine[] => {
    const label = `${run.label} (${run.start_time})`;
    const rows = db
      .prepare('SELECT * FROM inspections WHERE driver_id = ? AND schedule_id = ? AND trip_date = ? ORDER BY finished_at DESC, id DESC')
      .all(driverId, run.id, date) as InspectionRow[];
    if (rows.length === 0) {
      if (!required) return [];
      const started = db.prepare('SELECT 1 FROM trips WHERE driver_id = ? AND schedule_id = ? AND trip_date = ? LIMIT 1').get(driverId, run.id, date);
      return [{ runId: run.id, run: label, walks: [], state: started ? 'skipped' : 'waiting' }];
    }
    const walks = rows.map((found) => {
      const took = Date.parse(found.finished_at) - Date.parse(found.started_at);
      return {
        id: found.id,
        at: localTime(new Date(found.finished_at), zone),
        took: duration(took),
        quick: took < QUICK_INSPECTION_MS,
        zones: JSON.parse(found.zones_scanned) as string[],
        defects: defects(found),
      };
    });
    const open = walks.some((w) => w.defects.some((d) => d.critical && !d.repaired));
    return [{ runId: run.id, run: label, walks, state: open ? 'critical' : 'ok' }];
  });
}

/** Every critical defect of the driver's walk-arounds, any day, not yet marked repaired: the bus's own warning. */
export function openCriticalDefects(db: DB, driverId: number, zone: string, school: SchoolRow | undefined): OpenDefect[] {
  const defects = defectReader(db, school, zone);
  // Only walk-arounds with a defect can hold one; the text test keeps the scan to those.
  const rows = db
    .prepare(`SELECT * FROM inspections WHERE driver_id = ? AND items LIKE '%"ok":false%' ORDER BY finished_at DESC, id DESC`)
    .all(driverId) as InspectionRow[];
  return rows.flatMap((row) =>
    defects(row)
      .filter((d) => d.critical && !d.repaired)
      .map((d) => ({ label: d.label, note: d.note, found: `${localTime(new Date(row.finished_at), zone)} on ${readableDay(row.trip_date)}` })),
  );
}

export function renderOpenDefects(list: OpenDefect[]): string {
  if (list.length === 0) return '';
  return html`<div class="bus-defects" data-open-critical="${list.length}">!${list.map(
    (d) => html`<div class="pill bad">Critical defect, not repaired: ${d.label}!${d.note ? html` — ${d.note}` : ''} (found ${d.found})</div>`,
  )}</div>`;
}

function renderDefect(d: Defect): string {
  const text = html`!${d.critical ? 'CRITICAL: ' : ''}${d.label} — ${d.note ?? ''}`;
  if (d.repaired)
    return html`<div class="defect repaired" data-defect="${d.key}" data-repaired="yes"><s>!${text}</s> <span class="on">Repaired</span> <span class="muted">by ${d.repaired.by} at ${d.repaired.at}</span></div>`;
  const form = html`<form class="repair" onsubmit="markRepaired(this); return false" data-inspection="${d.inspectionId}" data-item="${d.key}">
<label>Repaired by <input name="by" required maxlength="100" autocomplete="name"></label> <button type="submit">Mark repaired</button> <output></output></form>`;
  return html`<div class="defect!${d.critical ? ' critical' : ''}" data-defect="${d.key}" data-repaired="no">!${text}</div>!${form}`;
}

function renderWalk(w: WalkAround): string {
  const defects = w.defects.length ? w.defects.map(renderDefect).join('') : '<span class="on">No defects</span>';
  return html`<tr data-walk="${w.id}"!${w.quick ? ' data-quick="yes"' : ''}><td>${w.at}</td><td>${w.took}!${w.quick ? ' <strong class="abs">quick</strong>' : ''}</td><td>${w.zones.length ? w.zones.join(', ') : 'no tags scanned'}</td><td>!${defects}</td></tr>`;
}

const STATE_PILL: Record<InspectionLine['state'], string> = {
  critical: '<span class="pill bad">Critical defect open</span>',
  skipped: '<span class="pill bad">Started without an inspection</span>',
  waiting: '<span class="pill idle">Not inspected yet</span>',
  ok: '<span class="pill run">Inspected</span>',
};

export function renderInspections(lines: InspectionLine[]): string {
  if (lines.length === 0) return '';
  const runs = lines.map((l) => {
    const walks = l.walks.length
      ? html`<div class="scroll"><table><tr><th>Finished</th><th>Took</th><th>Tags scanned</th><th>Defects</th></tr>!${l.walks.map(renderWalk)}</table></div>`
      : '';
    return html`<div class="inspection-run" data-inspection-run="${l.runId}" data-inspected="!${l.walks.length ? 'yes' : 'no'}" data-state="${l.state}"><strong>${l.run}</strong> !${STATE_PILL[l.state]}!${walks}</div>`;
  });
  return html`<div class="inspections"><h3 style="margin:12px 0 0;font-size:15px">Pre-trip inspections</h3>!${runs}</div><!--inspections-->`;
}

// Marks a defect repaired at the school, then shows the page again.
export const REPAIR_SCRIPT = `
async function markRepaired(form) {
  const out = form.querySelector('output');
  out.textContent = 'Sending…';
  try {
    const r = await fetch('/inspections/' + encodeURIComponent(form.dataset.inspection) + '/repairs', {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ item_key: form.dataset.item, repaired_by: form.elements.namedItem('by').value }),
    });
    const j = await r.json().catch(() => ({}));
    if (r.ok) location.reload(); else out.textContent = j.message || ('Refused (' + r.status + ')');
  } catch (e) {
    out.textContent = 'The server could not be reached.';
  }
  return false;
}
`;
