// The printable boarding badges of a route's students, for the school to laminate.
import QRCode from 'qrcode';
import type { DB } from '../db';
import { type RouteRow, school as schoolById, stopsOfRoute, studentsOfRoute } from '../model';
import { html } from './html';

// Cards of about a credit card's width, six to an A4 page, with a line to cut along.
const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:16px;color:#111827}
h1{font-size:20px;margin:0 0 4px}.muted{color:#4B5563;font-size:13px;margin:0 0 16px}
.sheet{display:grid;grid-template-columns:repeat(auto-fill,minmax(86mm,1fr));gap:6mm}
.badge{border:1px dashed #6B7280;border-radius:3mm;padding:4mm;display:flex;gap:4mm;align-items:center;break-inside:avoid}
.badge svg{width:32mm;height:32mm;flex:none}
.name{font-size:17px;font-weight:700}.stop{font-size:13px;color:#374151;margin-top:2mm}.code{font:12px monospace;color:#4B5563;margin-top:2mm}
@media print{body{margin:0}.noprint{display:none}}
`;

/**
 * What badgeSheet gathers and renderBadgeSheet draws, so the page needs no database. A card's code
 * is an empty string when the student has none, and qrSvg is null in just that case.
 */
export interface BadgeSheet {
  routeName: string;
  schoolName: string;
  scanBoarding: boolean;
  cards: { id: number; name: string; stop: string | undefined; code: string; qrSvg: string | null }[];
}

/** A badge's QR picture: the code's text only, so any reader gives back exactly it. */
function qrSvg(text: string): Promise<string> {
  // Level M lets a reader recover from roughly 15% damage, which helps with scuffed cards; margin
  // 1 keeps the blank border to a single module.
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
}

/** The route's own school's students, under that school's name: a sheet never mixes schools. */
export async function badgeSheet(db: DB, route: RouteRow): Promise<BadgeSheet> {
  const school = schoolById(db, route.school_id);
  // Stop names by id, so that each student's stop is looked up without another query.
  const stops = new Map(stopsOfRoute(db, route.id).map((s) => [s.id, s.name]));
  // studentsOfRoute matches on the route alone, so students of another school placed on one of its
  // stops are removed here.
  const own = studentsOfRoute(db, route.id).filter((s) => s.school_id === route.school_id);
  // The pictures are made side by side, but Promise.all keeps the input order, so cards stay
  // sorted by stop and then by name.
  const cards = await Promise.all(
    own.map(async (s) => {
      // Trimmed once, so the printed code and the QR picture hold the same text; a code of spaces
      // only counts as none.
      const code = s.badge_code?.trim() ?? '';
      return { id: s.id, name: s.name, stop: stops.get(s.stop_id), code, qrSvg: code === '' ? null : await qrSvg(code) };
    }),
  );
  return { routeName: route.name, schoolName: school?.name ?? '', scanBoarding: school?.scan_boarding === 1, cards };
}

/**
 * Builds the whole page as one string. A student without a code still gets a card, marked as such
 * and without data-code, so the gap shows on the sheet.
 */
export function renderBadgeSheet(m: BadgeSheet): string {
  const cards = m.cards.map((c) =>
    c.qrSvg === null
      ? html`<div class="badge" data-student="${c.id}"><div><div class="name">${c.name}</div><div class="stop">${c.stop}</div><div class="code">No badge code</div></div></div>`
      : html`<div class="badge" data-student="${c.id}" data-code="${c.code}">!${c.qrSvg}<div><div class="name">${c.name}</div><div class="stop">${c.stop}</div><div class="code">${c.code}</div></div></div>`,
  );
  // The sheet can be printed while badge boarding is off; this notice only warns about it.
  const off = m.scanBoarding ? '' : '<p class="muted">Boarding by badge is turned off for this school: the phones will not offer the scanner.</p>';
  // The values with ! before them, the style, the notice, the joined cards and each QR picture,
  // are already markup, while names and codes are plain text and go without it. Keep that split
  // when adding a field. An empty card list joins to an empty string, which brings up the "No
  // students" line.
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${m.routeName} — boarding badges</title><style>!${STYLE}</style></head><body>
<h1>${m.routeName} — boarding badges</h1>
<p class="muted">${m.schoolName} · ${m.cards.length} students · print, cut along the dashed lines and laminate.</p>!${off}
<main class="sheet">!${cards.join('') || '<p>No students on this route.</p>'}</main>
</body></html>`;
}
