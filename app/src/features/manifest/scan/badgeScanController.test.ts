/*
 * Runs BadgeScanController against a simulated school, together with the manifest controller and
 * the outbox, to see that a badge read ends as the right record. A read goes through the
 * manifest's mark into the outbox, and flushQueued sends it on; the tests look at both ends, the
 * list on the phone and the marks held by the simulator. The monotonic clock is a variable that
 * the tests move by hand.
 */
import { Outbox } from '../../../core/outbox/outbox';
import { driverPhone } from '../../../testSupport/driverPhone';
import { fullSchoolWith } from '../../../testSupport/driverSession';
import { suiteSimulator } from '../../../testSupport/simulator';
import { startMorningRun } from '../../../testSupport/trips';
import { manifestProvider, type ManifestController } from '../../../core/trip/manifestController';
import { REPEAT_WINDOW_MS, runKindOf } from './badgeMatch';
import { BadgeScanController } from './badgeScanController';

const sim = suiteSimulator();
// The phone's clock agrees with the school's: the school refuses records dated ahead of its own.
const SCHOOL_NOW = new Date('2026-03-10T07:20:00Z');
const phone = driverPhone(sim, { now: SCHOOL_NOW });
let manifest: ManifestController;
let monotonic: number;

const fault = (spec: object) => sim.control('/faults', spec);

// Order matters: the simulator is reset before the phone opens on it, and the manifest holder is
// taken from the container only after that.
beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  await phone.open(fullSchoolWith({ scanBoarding: true }));
  manifest = manifestProvider.holder(phone.container);
  monotonic = 0;
});

function scanner(): BadgeScanController {
  return new BadgeScanController({
    manifest,
    haptics: phone.p.haptics,
    // A function, as `run` is, so the scanner follows later changes of the variable instead of
    // keeping the value it was built with.
    now: () => monotonic,
    run: () => runKindOf(manifest.state.direction),
  });
}

const students = () => manifest.state.stops.flatMap((s) => s.students);

describe('marks made by badge', () => {
  it('reach the school in the order read, with "scan" as their method, after a time offline', async () => {
    const trip = await startMorningRun(phone.token);
    await manifest.load(trip);
    expect(manifest.state.direction).toBe('pickup');
    const [a, b, c] = students();
    expect([a.badgeCode, b.badgeCode, c.badgeCode].every((code) => typeof code === 'string')).toBe(true);

    // The fault covers POSTs and outlasts the four reads, so the marks stay queued until it is
    // deleted below.
    await fault({ path: '/api/v1/driver/trips/*', method: 'POST', drop: true, count: 1000 });
    const scan = scanner();
    const said: unknown[] = [];
    for (const code of [c.badgeCode!, a.badgeCode!, 'NOT-A-BADGE', b.badgeCode!]) {
      monotonic += 1_000;
      const outcome = await scan.read(code);
      said.push([outcome?.student?.name ?? null, outcome?.text]);
    }
    expect(said).toEqual([
      [c.name, 'Picked up'],
      [a.name, 'Picked up'],
      [null, 'Not on this bus'],
      [b.name, 'Picked up'],
    ]);
    expect(phone.p.haptics.notices).toEqual(['success', 'success', 'error', 'success']);
    // The list shows them at once, as a tap would.
    expect(students().slice(0, 3).map((s) => s.status)).toEqual(['picked', 'picked', 'picked']);
    // Three, not four: the unknown code is answered on the spot and puts nothing in the outbox.
    expect(await Outbox.pendingCount()).toBe(3);

    await sim.control('/faults', undefined, 'DELETE');
    await phone.outbox.flushQueued();
    expect(await Outbox.pendingCount()).toBe(0);
    const marks = (await sim.control(`/marks?trip_id=${trip}`)).data.marks as Array<{ student_id: number; status: string; method: string }>;
    // Compared in order: c, a, b as read, not a, b, c as listed, which shows that the queue keeps
    // the order of the reads.
    expect(marks.map((m) => [m.student_id, m.status, m.method])).toEqual([
      [c.studentId, 'picked', 'scan'],
      [a.studentId, 'picked', 'scan'],
      [b.studentId, 'picked', 'scan'],
    ]);
  });

  it('a badge held in view is read once; a child on board already is told so and nothing is sent', async () => {
    const trip = await startMorningRun(phone.token);
    await manifest.load(trip);
    const [a] = students();
    const scan = scanner();
    expect((await scan.read(a.badgeCode!))?.text).toBe('Picked up');
    // The first read was at 0, so this one at 9,999 is ignored and the next, at 10,000, is judged
    // again; by then the child is 'picked', hence "Already on board" and still one mark.
    monotonic += REPEAT_WINDOW_MS - 1;
    expect(await scan.read(a.badgeCode!)).toBeNull();
    monotonic += 1;
    expect((await scan.read(a.badgeCode!))?.text).toBe('Already on board');
    await phone.outbox.flushQueued();
    const marks = (await sim.control(`/marks?trip_id=${trip}`)).data.marks as unknown[];
    expect(marks).toHaveLength(1);
  });

  it('a mark that cannot be stored says so, and the same badge can be read again at once', async () => {
    const trip = await startMorningRun(phone.token);
    await manifest.load(trip);
    const [a] = students();
    const scan = scanner();
    // Only the first enqueue rejects. The child must stay 'pending', since nothing was stored, and
    // the code must be forgotten: monotonic has not moved, so a remembered code would make the
    // second read null.
    const enqueue = jest.spyOn(Outbox, 'enqueueAction').mockRejectedValueOnce(new Error('disk full'));
    const failed = await scan.read(a.badgeCode!);
    expect([failed?.tone, failed?.student?.name]).toEqual(['bad', a.name]);
    expect(students()[0].status).toBe('pending');
    enqueue.mockRestore();
    expect((await scan.read(a.badgeCode!))?.text).toBe('Picked up');
    expect(students()[0].status).toBe('picked');
  });
});
