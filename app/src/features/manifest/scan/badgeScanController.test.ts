import { DriverApi } from '../../../core/api/driverApi';
import { createContainer, type Container } from '../../../core/container';
import { Outbox, type OutboxNotifier } from '../../../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../../../core/providers';
import { Capabilities } from '../../../core/session/session';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { suiteSimulator } from '../../../testSupport/simulator';
import { manifestProvider, type ManifestController } from '../../../core/trip/manifestController';
import { REPEAT_WINDOW_MS, runKindOf } from './badgeMatch';
import { BadgeScanController } from './badgeScanController';
import { driverSession } from '../../../testSupport/driverSession';

const sim = suiteSimulator();
// The phone's clock agrees with the school's: the school refuses records dated ahead of its own.
const SCHOOL_NOW = new Date('2026-03-10T07:20:00Z');
let p: TestPlatform;
let container: Container;
let outbox: OutboxNotifier;
let manifest: ManifestController;
let token: string;
let monotonic: number;

const fault = (spec: object) => sim.control('/faults', spec);

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  p = installTestPlatform({ serverBaseUrl: sim.url, now: SCHOOL_NOW });
  token = (await sim.control('/tokens', { kind: 'driver' })).data.token;
  const caps = new Capabilities({ appMode: 'full', canMarkBoarding: true, canViewStudentPhoto: true, canViewGuardianPhone: true, scanBoarding: true });
  const session = driverSession(token, caps);
  await session.persist();
  container = createContainer();
  container.set(sessionProvider.value, session);
  outbox = outboxProvider.holder(container);
  manifest = manifestProvider.holder(container);
  monotonic = 0;
});

afterEach(() => {
  outbox.dispose();
  p.sqlite.closeAll();
});

async function startMorningRun(): Promise<number> {
  const r = await new DriverApi(token, true).post('/trip-status', { status: 'start', schedule_id: 1 });
  expect(r.ok).toBe(true);
  const trips = (await sim.control('/trips')).data.trips as Array<{ id: number; status: string }>;
  return trips.find((t) => t.status === 'in_progress')!.id;
}

function scanner(): BadgeScanController {
  return new BadgeScanController({
    manifest,
    haptics: p.haptics,
    now: () => monotonic,
    run: () => runKindOf(manifest.state.direction),
  });
}

const students = () => manifest.state.stops.flatMap((s) => s.students);

describe('marks made by badge', () => {
  it('reach the school in the order read, with "scan" as their method, after a time offline', async () => {
    const trip = await startMorningRun();
    await manifest.load(trip);
    expect(manifest.state.direction).toBe('pickup');
    const [a, b, c] = students();
    expect([a.badgeCode, b.badgeCode, c.badgeCode].every((code) => typeof code === 'string')).toBe(true);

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
    expect(p.haptics.notices).toEqual(['success', 'success', 'error', 'success']);
    // The list shows them at once, as a tap would.
    expect(students().slice(0, 3).map((s) => s.status)).toEqual(['picked', 'picked', 'picked']);
    expect(await Outbox.pendingCount()).toBe(3);

    await sim.control('/faults', undefined, 'DELETE');
    await outbox.flushQueued();
    expect(await Outbox.pendingCount()).toBe(0);
    const marks = (await sim.control(`/marks?trip_id=${trip}`)).data.marks as Array<{ student_id: number; status: string; method: string }>;
    expect(marks.map((m) => [m.student_id, m.status, m.method])).toEqual([
      [c.studentId, 'picked', 'scan'],
      [a.studentId, 'picked', 'scan'],
      [b.studentId, 'picked', 'scan'],
    ]);
  });

  it('a badge held in view is read once; a child on board already is told so and nothing is sent', async () => {
    const trip = await startMorningRun();
    await manifest.load(trip);
    const [a] = students();
    const scan = scanner();
    expect((await scan.read(a.badgeCode!))?.text).toBe('Picked up');
    monotonic += REPEAT_WINDOW_MS - 1;
    expect(await scan.read(a.badgeCode!)).toBeNull();
    monotonic += 1;
    expect((await scan.read(a.badgeCode!))?.text).toBe('Already on board');
    await outbox.flushQueued();
    const marks = (await sim.control(`/marks?trip_id=${trip}`)).data.marks as unknown[];
    expect(marks).toHaveLength(1);
  });

  it('a mark that cannot be stored says so, and the same badge can be read again at once', async () => {
    const trip = await startMorningRun();
    await manifest.load(trip);
    const [a] = students();
    const scan = scanner();
    const enqueue = jest.spyOn(Outbox, 'enqueueAction').mockRejectedValueOnce(new Error('disk full'));
    const failed = await scan.read(a.badgeCode!);
    expect([failed?.tone, failed?.student?.name]).toEqual(['bad', a.name]);
    expect(students()[0].status).toBe('pending');
    enqueue.mockRestore();
    expect((await scan.read(a.badgeCode!))?.text).toBe('Picked up');
    expect(students()[0].status).toBe('picked');
  });
});
