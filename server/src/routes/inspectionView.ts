/*
 * Builds the HTML table of one driver's pre-trip inspections for one day. The driver's active
 * schedules decide the rows; for each, the newest matching inspection is read and its JSON columns
 * are parsed, while labels and critical flags come from the school's own item list. When there is
 * nothing to show the result is an empty string, which a page can insert as it is.
 */
import type { AppContext } from '../context';
import type { SchoolRow } from '../model';
import { localTime } from '../tz';

/**
 * Works in a single pass, so the ampersand of an entity it has just written is not escaped again.
 * Null and undefined become empty text.
 */
const esc = (v: unknown): string =>
  String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A walk-around shorter than this is marked: nobody checks a bus properly that fast. */
export const QUICK_INSPECTION_MS = 60_000;

/**
 * items and zones_scanned hold JSON text, and started_at and finished_at must be readable by
 * Date.parse.
 */
interface InspectionRow {
  schedule_id: number;
  started_at: string;
  finished_at: string;
  items: string;
  zones_scanned: string;
  received_at: string;
}

/**
 * The key joins this entry to the items stored with an inspection.
 */
interface SchoolItem {
  key: string;
  label: string;
  critical: boolean;
}

/**
 * Without a usable list the map is empty, and the section still renders with raw keys as labels
 * and nothing critical. If a key occurs twice the later entry wins.
 */
function schoolItems(school: SchoolRow | undefined): Map<string, SchoolItem> {
  try {
    const list = school?.inspection_items ? (JSON.parse(school.inspection_items) as SchoolItem[]) : [];
    return new Map(list.map((i) => [i.key, i]));
  } catch {
    return new Map();
  }
}

/**
 * Seconds up to 119, then rounded minutes: 150,000 ms is 2.5 and prints as "3 min". Negative spans
 * print as "0 s".
 */
function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return s < 120 ? `${s} s` : `${Math.round(s / 60)} min`;
}

/**
 * Per run of the driver's day: whether the bus was inspected, when, how long it
 * took, which sides' tags were scanned, and every defect, critical ones first.
 */
export function inspectionSection(
  db: AppContext['db'],
  driverId: number,
  date: string,
  zone: string,
  school: SchoolRow | undefined,
): string {
  const runs = db
    .prepare('SELECT id, label, start_time FROM schedules WHERE driver_id = ? AND active = 1 ORDER BY start_time, id')
    .all(driverId) as { id: number; label: string; start_time: string }[];
  const required = school?.pre_trip_inspection === 1;
  const byKey = schoolItems(school);
  const rows = runs.map((run) => {
    // If a run was inspected more than once that day, the highest id wins.
    const found = db
      .prepare('SELECT * FROM inspections WHERE driver_id = ? AND schedule_id = ? AND trip_date = ? ORDER BY id DESC LIMIT 1')
      .get(driverId, run.id, date) as InspectionRow | undefined;
    if (!found) {
      // A missing inspection is worth a row only where the school asks for one; the empty string
      // is filtered out below.
      if (!required) return '';
      return `<tr data-inspection-run="${esc(run.id)}" data-inspected="no"><td>${esc(run.label)} (${esc(run.start_time)})</td><td class="pend">Not inspected</td><td></td><td></td><td></td></tr>`;
    }
    const items = JSON.parse(found.items) as { key: string; ok: boolean; note: string | null }[];
    const zones = JSON.parse(found.zones_scanned) as string[];
    const took = Date.parse(found.finished_at) - Date.parse(found.started_at);
    // 59,999 ms is quick, exactly 60,000 is not.
    const quick = took < QUICK_INSPECTION_MS;
    // The flags sort as 1 and 0, critical first, and the stable sort keeps the stored order within
    // each group. An item that has left the school's list shows its key.
    const defects = items
      .filter((i) => !i.ok)
      .map((i) => ({ ...i, label: byKey.get(i.key)?.label ?? i.key, critical: byKey.get(i.key)?.critical === true }))
      .sort((a, b) => Number(b.critical) - Number(a.critical));
    const defectHtml = defects.length
      ? defects
          .map(
            (d) =>
              `<div class="defect${d.critical ? ' critical' : ''}" data-defect="${esc(d.key)}" style="color:#b00020${d.critical ? ';font-weight:700' : ''}">${d.critical ? 'CRITICAL: ' : ''}${esc(d.label)} — ${esc(d.note)}</div>`,
          )
          .join('')
      : '<span class="on">No defects</span>';
    return `<tr data-inspection-run="${esc(run.id)}" data-inspected="yes"${quick ? ' data-quick="yes"' : ''}><td>${esc(run.label)} (${esc(run.start_time)})</td><td>${esc(localTime(new Date(found.finished_at), zone))}</td><td>${esc(duration(took))}${quick ? ' <strong style="color:#b00020">quick</strong>' : ''}</td><td>${zones.length ? esc(zones.join(', ')) : 'no tags scanned'}</td><td>${defectHtml}</td></tr>`;
  });
  const body = rows.filter((r) => r !== '');
  if (body.length === 0) return '';
  return `<div class="inspections"><h3 style="margin:12px 0 0;font-size:15px">Pre-trip inspections</h3>
    <table><tr><th>Run</th><th>Inspected</th><th>Took</th><th>Tags scanned</th><th>Defects</th></tr>${body.join('')}</table></div>`;
}
