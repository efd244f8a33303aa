// Per run of the driver's day: whether the bus was inspected, when, how long it
// took, which sides' tags were scanned, and every defect, critical ones first.
import type { DB } from '../../db';
import type { SchoolRow } from '../../model';
import { localTime } from '../../tz';
import { html } from '../html';

/** A walk-around shorter than this is marked: nobody checks a bus properly that fast. */
export const QUICK_INSPECTION_MS = 60_000;

interface InspectionRow {
  schedule_id: number;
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

export type InspectionLine =
  | { runId: number; run: string; inspected: false }
  | { runId: number; run: string; inspected: true; at: string; took: string; quick: boolean; zones: string[]; defects: { key: string; label: string; note: string | null; critical: boolean }[] };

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

export function inspectionLines(db: DB, driverId: number, date: string, zone: string, school: SchoolRow | undefined): InspectionLine[] {
  const runs = db
    .prepare('SELECT id, label, start_time FROM schedules WHERE driver_id = ? AND active = 1 ORDER BY start_time, id')
    .all(driverId) as { id: number; label: string; start_time: string }[];
  const required = school?.pre_trip_inspection === 1;
  const byKey = schoolItems(school);
  return runs.flatMap((run): InspectionLine[] => {
    const label = `${run.label} (${run.start_time})`;
    const found = db
      .prepare('SELECT * FROM inspections WHERE driver_id = ? AND schedule_id = ? AND trip_date = ? ORDER BY id DESC LIMIT 1')
      .get(driverId, run.id, date) as InspectionRow | undefined;
    if (!found) return required ? [{ runId: run.id, run: label, inspected: false }] : [];
    const items = JSON.parse(found.items) as { key: string; ok: boolean; note: string | null }[];
    const took = Date.parse(found.finished_at) - Date.parse(found.started_at);
    const defects = items
      .filter((i) => !i.ok)
      .map((i) => ({ key: i.key, note: i.note, label: byKey.get(i.key)?.label ?? i.key, critical: byKey.get(i.key)?.critical === true }))
      .sort((a, b) => Number(b.critical) - Number(a.critical));
    return [
      {
        runId: run.id,
        run: label,
        inspected: true,
        at: localTime(new Date(found.finished_at), zone),
        took: duration(took),
        quick: took < QUICK_INSPECTION_MS,
        zones: JSON.parse(found.zones_scanned) as string[],
        defects,
      },
    ];
  });
}

export function renderInspections(lines: InspectionLine[]): string {
  if (lines.length === 0) return '';
  const rows = lines.map((l) => {
    if (!l.inspected)
      return html`<tr data-inspection-run="${l.runId}" data-inspected="no"><td>${l.run}</td><td class="pend">Not inspected</td><td></td><td></td><td></td></tr>`;
    const defects = l.defects.length
      ? l.defects.map(
          (d) =>
            html`<div class="defect!${d.critical ? ' critical' : ''}" data-defect="${d.key}" style="color:#b00020!${d.critical ? ';font-weight:700' : ''}">!${d.critical ? 'CRITICAL: ' : ''}${d.label} — ${d.note}</div>`,
        )
      : '<span class="on">No defects</span>';
    return html`<tr data-inspection-run="${l.runId}" data-inspected="yes"!${l.quick ? ' data-quick="yes"' : ''}><td>${l.run}</td><td>${l.at}</td><td>${l.took}!${l.quick ? ' <strong style="color:#b00020">quick</strong>' : ''}</td><td>${l.zones.length ? l.zones.join(', ') : 'no tags scanned'}</td><td>!${defects}</td></tr>`;
  });
  return html`<div class="inspections"><h3 style="margin:12px 0 0;font-size:15px">Pre-trip inspections</h3>
    <table><tr><th>Run</th><th>Inspected</th><th>Took</th><th>Tags scanned</th><th>Defects</th></tr>!${rows}</table></div>`;
}
