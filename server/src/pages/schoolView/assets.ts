// The school view's own style sheet and scripts.

export const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f3f5f8;color:#1b2430}
header{background:#0d1b2a;color:#fff;padding:14px 20px;display:flex;justify-content:space-between;align-items:baseline;flex-wrap:wrap;gap:8px}
header h1{font-size:20px;margin:0} header span{opacity:.8;font-size:13px}
main{padding:16px;display:grid;gap:16px;grid-template-columns:repeat(auto-fill,minmax(min(420px,100%),1fr))}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.12);padding:16px;min-width:0}
.scroll{overflow-x:auto;max-width:100%}
td{overflow-wrap:anywhere}
.defect{color:#b00020;margin:2px 0}.defect.critical{font-weight:700}.defect.repaired{color:#475467;font-weight:400}
.repair{margin:4px 0 8px;font-weight:400;color:#1b2430}.repair input{max-width:12em}
.bus-defects{display:flex;flex-direction:column;gap:4px;margin:4px 0}.bus-defects .pill{border-radius:8px;white-space:normal}
.inspection-run{margin:8px 0}
.card h2{margin:0 0 4px;font-size:18px}
.check{margin:6px 0;font-size:14px}
.muted{color:#667085;font-size:13px}
.pill{display:inline-block;border-radius:999px;padding:2px 10px;font-size:12px;font-weight:600}
.run{background:#dcfce7;color:#166534}.idle{background:#e5e7eb;color:#374151}.warn{background:#fef3c7;color:#92400e}.bad{background:#fee2e2;color:#991b1b}
.sos{background:#dc2626;color:#fff;border-radius:10px;padding:10px 12px;margin:8px 0;font-weight:700}
.incident{background:#fff7ed;border-left:4px solid #f97316;padding:6px 10px;margin:6px 0;font-size:14px}
table{border-collapse:collapse;width:100%;font-size:14px;margin-top:8px} td,th{text-align:left;padding:4px 6px;border-bottom:1px solid #eef0f3;vertical-align:top}
th{font-size:12px;color:#667085;font-weight:600}
.on{color:#166534;font-weight:600}.off{color:#1e40af}.abs{color:#991b1b}.pend{color:#667085}
form{margin-top:12px;display:flex;flex-wrap:wrap;gap:6px 10px;align-items:center} form h3{width:100%;margin:0;font-size:15px}
dl{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;margin:8px 0;font-size:14px} dt{color:#667085}
`;

// Reloads every 5 s, except while the office is filling in a form (a reload would empty it).
export const REFRESH_SCRIPT = `
let quietUntil = 0;
const quiet = () => { quietUntil = Date.now() + 20000; };
for (const e of ['input', 'focusin', 'submit']) document.addEventListener(e, quiet);
setInterval(() => {
  const a = document.activeElement;
  if (Date.now() > quietUntil && !(a && a.closest && a.closest('form'))) location.reload();
}, 5000);
`;

// The school's actions go through the simulator's control surface, which answers
// this machine only; the page sends them as JSON.
export const ACTIONS_SCRIPT = `
async function schoolAction(form, method, path, body, done) {
  const out = form.querySelector('output');
  out.textContent = 'Sending…';
  try {
    const r = await fetch('/__control' + path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const j = await r.json().catch(() => ({}));
    out.textContent = r.ok ? done(j.data || {}) : (j.message || ('Refused (' + r.status + ')'));
  } catch (e) {
    out.textContent = 'The server could not be reached.';
  }
  return false;
}
// Fields by name: a form's own "title" property would hide an input of that name.
const field = (f, name) => f.elements.namedItem(name).value;
function sendNotice(f) {
  const body = { notification: { title: field(f, 'title'), body: field(f, 'body') } };
  if (field(f, 'driver')) body.driver_id = Number(field(f, 'driver'));
  return schoolAction(f, 'POST', '/push', body, () => 'Notice queued for the phones.');
}
function moveRun(f) {
  return schoolAction(f, 'PATCH', '/schedules/' + encodeURIComponent(field(f, 'run')), { start_time: field(f, 'time') },
    (d) => 'Run moved to ' + field(f, 'time') + '; re-arm queued for ' + d.rearm_pushes + ' phone(s).');
}
function cancelRun(f) {
  return schoolAction(f, 'POST', '/schedules/' + encodeURIComponent(field(f, 'run')) + '/decline', { trip_date: field(f, 'date'), reason: field(f, 'reason') },
    (d) => 'Run taken off ' + field(f, 'date') + '; re-arm queued for ' + d.rearm_pushes + ' phone(s).');
}
`;
