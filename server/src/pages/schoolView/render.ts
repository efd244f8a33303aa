// The school view drawn from its view model (query.ts): one card per driver, then the phones.
import { html, page } from '../html';
import { ACTIONS_SCRIPT, REFRESH_SCRIPT, STYLE } from './assets';
import { readableDay } from './format';
import type { ReadablePlace } from './format';
import { REPAIR_SCRIPT, renderInspections, renderOpenDefects } from './inspections';
import { CANCEL_REASONS } from './labels';
import { renderMessages } from './messages';
import type { AlarmLine, ChildCheck, DriverCard, Heartbeat, Manifest, PhonesSection, SchoolView, StopsTable, TripState } from './query';
import { renderFamilyLinks, renderTripPicture } from './tripPicture';

/**
 * Shared by both forms of the manifest heading, with and without students, so that they look
 * alike.
 */
const H3 = 'margin:12px 0 0;font-size:15px';

/** A position as the nearest stop names it; the coordinates on hover. */
function where(p: ReadablePlace): string {
  // In these templates `${...}` puts a value in as text, while `!${...}` puts in finished markup
  // as it is. This function returns markup, so its callers need the second form; names and other
  // stored text need the first.
  return html`<span class="place" title="${p.coords}" data-position="${p.coords}">${p.text}</span>`;
}

function renderState(s: TripState): string {
  // A delay of null and one of 0 both leave out the "min late" note. With 12 picked of 20 and 2
  // absent the line ends "12/20 on board, 2 absent".
  if (s.kind === 'on_road')
    return html`<span class="pill run">On the road</span> ${s.label} · ${s.route} · started ${s.started}!${s.delayMinutes ? html` (${s.delayMinutes} min late)` : ''} · ${s.picked}/${s.total} on board, ${s.absent} absent`;
  // An abandoned trip gets the red pill and any other stopped trip the idle one. The stored status
  // is printed as it stands.
  if (s.kind === 'stopped')
    return html`<span class="pill !${s.abandoned ? 'bad' : 'idle'}">No trip running</span> last: ${s.label} on ${readableDay(s.date)}, ${s.status}!${s.auto ? ' (closed automatically)' : ''}`;
  return '<span class="pill idle">No trips yet</span>';
}

function renderPosition(p: DriverCard['position']): string {
  if (!p) return '<span class="muted">no position received</span>';
  // The pill gives the position's age and turns amber once it is stale. The note after it is about
  // late delivery, so a position can be recent and still carry the note, or old without it.
  return html`!${where(p.place)} at ${p.kmh} km/h — <span class="pill !${p.stale ? 'warn' : 'run'}">${p.ago}</span>!${p.lag ? html` <span class="muted">(arrived ${p.lag} after it was taken)</span>` : ''}`;
}

function renderIncidents(list: DriverCard['incidents']): string {
  // An SOS says "no position" when it has none, because the office needs to know that the place is
  // missing. Other incidents just leave the place out.
  return list
    .map((i) =>
      i.sos
        ? html`<div class="sos">SOS at ${i.at} (${i.ago}) — !${i.place ? where(i.place) : 'no position'}</div>`
        : html`<div class="incident">${i.label} at ${i.at}!${i.place ? html` — !${where(i.place)}` : ''}</div>`,
    )
    .join('');
}

/**
 * No lines means no table at all, rather than one with only its headings.
 */
function renderAlarms(lines: AlarmLine[]): string {
  if (lines.length === 0) return '';
  const rows = lines.map(
    (r) =>
      html`<tr class="alarm-run" data-schedule="${r.scheduleId}" data-date="${r.date}"><td>${r.run}</td><td>${readableDay(r.date)}</td><td>!${r.declined ? html`<span class="pill bad">Declined: ${r.declined}</span>` : ''}</td><td>!${r.last ? html`${r.last}` : '<span class="muted">—</span>'}</td></tr>`,
  );
  return html`<div class="scroll"><table class="alarms"><tr><th>Run</th><th>Date</th><th>Declined</th><th>Last alarm event</th></tr>!${rows}</table></div>`;
}

function renderHeartbeat(hb: Heartbeat | null): string {
  if (!hb) return '<p class="muted">No heartbeat from this phone yet.</p>';
  // Battery is tested against null so that 0 shows as "0%" and not as unknown. Set-aside rows are
  // part of the queue, not added to it: 7 queued with 2 set aside reads "7 waiting" and "2 of them
  // set aside".
  return html`<dl>
              <dt>Heartbeat</dt><dd>${hb.ago}!${hb.appVersion ? html` · app ${hb.appVersion}` : ''}</dd>
              <dt>Battery</dt><dd>!${hb.battery === null ? 'unknown' : html`${hb.battery}%`}!${hb.charging ? ' (charging)' : ''}</dd>
              <dt>GPS</dt><dd>!${hb.gpsOn ? 'on' : '<span class="pill bad">off</span>'}!${hb.mock ? ' <span class="pill bad">mock locations seen</span>' : ''}</dd>
              <dt>Queued on phone</dt><dd>!${hb.queued > 0 ? html`<span class="pill warn">${hb.queued} waiting</span>` : '0'}!${hb.setAside > 0 ? html` <span class="pill bad">${hb.setAside} of them set aside, tried again later</span>` : ''}</dd>
              <dt>Permissions</dt><dd>!${hb.missing.length ? html`<span class="pill warn">missing: ${hb.missing.join(', ')}</span>` : 'all granted'}</dd>
            </dl>`;
}

// A stop the bus drove past: amber; red while children of it are marked on board (carried past, or
// marked on a bus that never stopped for them).
function renderPassed(stopId: number, p: { at: string; onBoard: boolean } | null): string {
  if (!p) return '';
  return p.onBoard
    ? html` <span class="pill bad" data-passed="${stopId}" data-on-board="yes">Driven past at ${p.at}, children of it marked on board</span>`
    : html` <span class="pill warn" data-passed="${stopId}">Driven past at ${p.at} without stopping</span>`;
}

function renderStops(stops: DriverCard['stops']): string {
  if (!stops) return '';
  // Each name is put in as text inside its own span and the spans are then joined, so the result
  // is markup and goes in with `!${...}`. An empty list joins to an empty string, which `||` turns
  // into a dash.
  const names = (list: string[], cls: string) => list.map((n) => html`<span class="${cls}">${n}</span>`).join(', ') || '—';
  const t: StopsTable = stops.table;
  // Testing `t.live` also tells TypeScript which row shape it has: five columns for a running
  // trip, or only stop and students.
  const table = t.live
    ? html`<table><tr><th>Stop</th><th>On board</th><th>Dropped</th><th>Absent</th><th>Waiting</th></tr>!${t.rows.map(
        (r) =>
          html`<tr><td>${r.stop}!${renderPassed(r.stopId, r.passed)}</td><td>!${names(r.picked, 'on')}</td><td>!${names(r.dropped, 'off')}</td><td>!${names(r.absent, 'abs')}</td><td>!${names(r.waiting, 'pend')}</td></tr>`,
      )}</table>`
    : html`<table><tr><th>Stop</th><th>Students</th></tr>!${t.rows.map((r) => html`<tr><td>${r.stop}</td><td>!${names(r.students, 'pend')}</td></tr>`)}</table>`;
  // `familyLinks` is null when the school has stop arrivals off, and the block is then left out.
  return html`<div class="scroll">!${table}</div><p class="muted">Route: ${stops.routeName}</p>!${stops.familyLinks ? renderFamilyLinks(stops.familyLinks) : ''}`;
}

/**
 * Null means there is nothing to say: no check on record and none asked for. Otherwise the line
 * shows a finished check, a pending one or a missing one.
 */
function renderCheck(c: ChildCheck | null): string {
  if (!c) return '';
  if (c.done) {
    const d = c.done;
    return html`<div class="check" data-check="${c.status}"><span class="pill !${d.warn ? 'warn' : 'run'}">End-of-route check done</span> ${d.how} at ${d.at} · ${d.left}!${d.place ? html` · !${where(d.place)}` : ''}</div>`;
  }
  if (c.status === 'pending') return '<div class="check" data-check="pending"><span class="pill idle">End-of-route check not yet done</span></div>';
  // Reached only without a recorded check and with a status other than `pending`, which from
  // `childCheck` means `missing`. A new status there would need its own branch above, or it would
  // be drawn as this red warning.
  return '<div class="check" data-check="missing"><span class="pill bad">No end-of-route check</span> <span class="abs">the trip stopped without the check</span></div>';
}

function renderManifest(m: Manifest): string {
  const check = renderCheck(m.check);
  const s = m.students;
  // A trip without a route has no student list, so only the heading and the check are drawn.
  if (!s) return html`<div class="manifest" data-trip="${m.tripId}"><h3 style="${H3}">${m.label} (trip ${m.tripId}, ${m.status})</h3>!${check}</div>`;
  // The data attributes hold the raw codes next to the words shown, so a row can be found by
  // status or method without depending on the labels.
  const rows = s.rows.map(
    (r) =>
      html`<tr data-student="${r.id}" data-status="${r.status}" data-method="${r.method}"><td>${r.name}</td><td>${r.stop}</td><td class="${r.cls}">${r.label}</td><td>${r.at ?? '—'}</td><td>${r.how}</td><td>!${r.called.length ? html`called ${r.called.join(', ')}` : ''}</td></tr>`,
  );
  return html`<div class="manifest" data-trip="${m.tripId}">
        <h3 style="${H3}">${m.label} — students (trip ${m.tripId}, ${m.status})</h3>
        <div class="muted">!${s.drop ? html`${s.drop.onBoardNow} on board now · ${s.drop.dropped} dropped off` : html`${s.onBoard} on board or dropped`} · ${s.absent} absent · ${s.calls} guardian call(s) · <a href="/routes/${s.routeId}/badges">boarding badges</a></div>
        !${check}
        <div class="scroll"><table><tr><th>Student</th><th>Stop</th><th>Status</th><th>Marked</th><th>How</th><th>Calls</th></tr>!${rows}</table></div>
      </div>`;
}

/**
 * Open critical defects come straight after the heading, ahead of the trip itself. Parts with
 * nothing to show return an empty string and leave no gap in the card.
 */
function renderCard(c: DriverCard): string {
  return html`<section class="card">
        <h2>${c.bus} — ${c.driverName}</h2>
        !${renderOpenDefects(c.openDefects)}
        <p>!${renderState(c.state)}</p>
        <p>Last position: !${renderPosition(c.position)}</p>
        !${renderIncidents(c.incidents)}
        !${renderAlarms(c.alarms)}
        !${renderHeartbeat(c.heartbeat)}
        !${renderTripPicture(c.picture)}
        !${renderStops(c.stops)}
        !${renderInspections(c.inspections)}
        !${c.manifests.map(renderManifest)}
      </section>`;
}

function renderPhones(p: PhonesSection): string {
  const rows = p.phones.map(
    (v) =>
      html`<tr><td>${v.driver ?? '—'}</td><td>${v.model ?? 'Unknown phone'} <span class="muted">${v.tag}</span></td><td>${v.app ?? '—'}</td><td>!${v.push ? '<span class="on">yes</span>' : '<span class="pend">no</span>'}</td><td data-registered="${v.tag}">${v.registered ?? 'never'}</td></tr>`,
  );
  const table = p.phones.length
    ? html`<div class="scroll"><table><tr><th>Driver</th><th>Phone</th><th>App</th><th>Push</th><th>Last registered</th></tr>!${rows}</table></div>`
    : '<p class="muted">No phone has registered yet.</p>';
  const f = p.forms;
  // Without the control surface there is nothing to take the forms, so the phones are listed with
  // a note. `ACTIONS_SCRIPT` is left out too; the reply forms in messages.ts need its
  // `schoolAction`, and they depend on the same `testControl` flag.
  if (!f)
    return html`<section class="card" id="phones"><h2>Phones</h2>!${table}<p class="muted">Notices and run changes are sent from this page when the simulator runs with its control surface.</p></section>`;
  // Joined to one string because both the move form and the cancel form use it. The option's value
  // is the schedule's id, and the driver is added only when the run has one.
  const runOptions = f.runs.map((r) => html`<option value="${r.id}">${r.start} ${r.label}!${r.driver ? html` — ${r.driver}` : ''}</option>`).join('');
  const driverOptions = f.drivers.map((d) => html`<option value="${d.id}">${d.name}</option>`);
  const reasonOptions = CANCEL_REASONS.map(([k, label]) => html`<option value="${k}">${label}</option>`);
  // `return false` in each `onsubmit` keeps the browser from submitting the form itself, which
  // would reload the page; the named script function sends the request. An empty driver value
  // stands for every phone.
  return html`<section class="card" id="phones"><h2>Phones and notices</h2>!${table}
    <form id="notice-form" onsubmit="sendNotice(this); return false"><h3>Send a notice</h3>
      <label>To <select name="driver"><option value="">Every phone</option>!${driverOptions}</select></label>
      <label>Title <input name="title" required maxlength="100"></label>
      <label>Message <input name="body" required maxlength="500"></label>
      <button type="submit">Send notice</button> <output></output></form>
    <form id="move-run-form" onsubmit="moveRun(this); return false"><h3>Move a run</h3>
      <label>Run <select name="run">!${runOptions}</select></label>
      <label>New start <input name="time" type="time" required></label>
      <button type="submit">Move run</button> <output></output></form>
    <form id="cancel-run-form" onsubmit="cancelRun(this); return false"><h3>Take a run off a day</h3>
      <label>Run <select name="run">!${runOptions}</select></label>
      <label>Day <input name="date" type="date" required value="${f.today}"></label>
      <label>Reason <select name="reason">!${reasonOptions}</select></label>
      <button type="submit">Take off</button> <output></output></form>
    <script>!${ACTIONS_SCRIPT}</script></section>`;
}

// Where the cards go in the page: a value can hold no "<", so no value can be taken for it.
const CARDS = '<!--cards-->';

/**
 * The page in pieces, a card at a time with other requests let through between
 * (see `schoolView`): sent as they come, no piece is ever the whole page.
 */
export async function* renderSchoolView(v: SchoolView): AsyncGenerator<string> {
  // The count appears only above one: a single SOS shows just the driver and its age, while three
  // add "(3 in the last 24 h)" after the newest.
  const sos = v.sos
    ? html`<div class="sos" style="margin:16px">SOS from ${v.sos.driverName} ${v.sos.ago}!${v.sos.count > 1 ? html` (${v.sos.count} in the last 24 h)` : ''}</div>`
    : '';
  // The frame is built once with a marker where the cards belong. The marker must go in with
  // `!${...}`: as escaped text it would not be found again and the page could not be split.
  const whole = page({
    title: `${v.schoolName} — buses`,
    style: STYLE,
    body: html`
<header><h1>${v.schoolName} — buses</h1><span>${readableDay(v.date)} ${v.time} (${v.zone}) · refreshes every 5 s</span></header>
!${sos}
<main>!${CARDS}</main>
<script>!${REFRESH_SCRIPT}!${REPAIR_SCRIPT}</script>`,
  });
  // Everything before the marker can be sent at once, so the browser gets the heading, styles and
  // SOS banner before any card is drawn.
  const at = whole.indexOf(CARDS);
  yield whole.slice(0, at);
  yield renderMessages(v.messages);
  // Each card is drawn just before it is sent, after a turn of the event loop. Drawing them all
  // first would hold up other requests for the time of the whole list.
  for (const c of v.cards) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    yield renderCard(c);
  }
  yield renderPhones(v.phones);
  // Skips the marker itself and sends the rest of the frame, with the closing tags and the refresh
  // and repair scripts. It must come last, after the phones, which also belong inside the main
  // element.
  yield whole.slice(at + CARDS.length);
}
