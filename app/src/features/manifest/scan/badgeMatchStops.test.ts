/*
 * Checks the warning that matchBadge attaches to a mark when a child boards or gets off away from
 * their own stop. A warning needs an action that happens at a stop, a known atStopId that is on
 * the manifest, and a child whose stop is neither that one nor lastStopId; the rows vary these
 * conditions for both run kinds. The last group repeats the check with a comma inside a stop's
 * name, since the text joins two names.
 */
import { ManifestState } from '../../../core/trip/manifestModels';
import { matchBadge, type MatchContext } from './badgeMatch';

/** Oak Avenue (stop 1): Ada, Ben. Elm Street (stop 2): Cy, Dee. */
function manifest(status: Record<string, string> = {}): ManifestState {
  const s = (id: number, name: string, badge: string) => ({ student_id: id, name, status: status[name] ?? 'pending', badge_code: badge });
  return ManifestState.fromData(9, {
    stops: [
      { stop_id: 1, name: 'Oak Avenue', students: [s(1, 'Ada', 'B-1'), s(2, 'Ben', 'B-2')] },
      { stop_id: 2, name: 'Elm Street', students: [s(3, 'Cy', 'B-3'), s(4, 'Dee', 'B-4')] },
    ],
  });
}

/**
 * On a pickup this leaves nobody 'pending', so the list waits at no stop. Cy can still be marked,
 * because a badge read turns 'absent' into 'picked'.
 */
const allHandledButCy = { Ada: 'picked', Ben: 'picked', Cy: 'absent', Dee: 'picked' };

describe('the warning of a child of another stop', () => {
  // Cy's own stop is 2. With atStopId 1 the warning appears, lastStopId 2 silences it, and
  // lastStopId 1 does not. Id 77 is found at no stop, so it counts as unknown, as null or a
  // missing id does.
  it.each<[string, Record<string, string>, string, MatchContext, string | null]>([
    // Pickup: the bus is where something says it is, or where the list still waits.
    ['pickup at the known stop of the child', {}, 'B-3', { run: 'pickup', atStopId: 2 }, null],
    ['pickup at another known stop', {}, 'B-3', { run: 'pickup', atStopId: 1 }, 'Boarded at Oak Avenue; their own stop is Elm Street'],
    ['pickup elsewhere, but with the child of the last good read', {}, 'B-3', { run: 'pickup', atStopId: 1, lastStopId: 2 }, null],
    ['pickup, the last good read of the same other stop', {}, 'B-3', { run: 'pickup', atStopId: 1, lastStopId: 1 }, 'Boarded at Oak Avenue; their own stop is Elm Street'],
    ['pickup, the list waits at the child\'s stop, the last read of another', { Ada: 'picked', Ben: 'picked' }, 'B-3', { run: 'pickup', lastStopId: 1 }, null],
    ['pickup, nothing tells the stop', allHandledButCy, 'B-3', { run: 'pickup', atStopId: null, lastStopId: null }, null],
    ['pickup, nothing tells the stop and no last read is given', allHandledButCy, 'B-3', { run: 'pickup' }, null],
    ['pickup, only the last good read hints at a stop', allHandledButCy, 'B-3', { run: 'pickup', lastStopId: 1 }, null],
    // The list's first waiting stop is a guess: a child boarding at their own stop is not warned.
    ['pickup, the list waits at another stop but no stop is known', {}, 'B-3', { run: 'pickup' }, null],
    ['pickup, a known stop that is not on this manifest', {}, 'B-3', { run: 'pickup', atStopId: 77 }, null],
    // Drop: getting off is at a stop; getting on is at school, at no stop of the list.
    ['drop, getting off at another known stop', { Cy: 'picked' }, 'B-3', { run: 'drop', atStopId: 1 }, 'Got off at Oak Avenue; their own stop is Elm Street'],
    ['drop, getting off at the known stop', { Cy: 'picked' }, 'B-3', { run: 'drop', atStopId: 2 }, null],
    ['drop, getting off with the last good read\'s stop', { Cy: 'picked' }, 'B-3', { run: 'drop', atStopId: 1, lastStopId: 2 }, null],
    ['drop, getting off where the list waits elsewhere, no stop known', { Ada: 'picked', Cy: 'picked' }, 'B-3', { run: 'drop' }, null],
    ['drop, boarding at school while a stop is known', {}, 'B-3', { run: 'drop', atStopId: 1, lastStopId: 1 }, null],
    ['drop, boarding at school while the list waits at another stop', { Ada: 'picked' }, 'B-3', { run: 'drop' }, null],
  ])('%s', (_l, status, code, ctx, warning) => {
    const v = matchBadge(manifest(status), code, ctx);
    // A verdict other than 'mark' yields its kind, a string, so a case that expects no warning
    // fails instead of passing because nothing was marked.
    expect(v.kind === 'mark' ? v.warning : v.kind).toBe(warning);
  });
});

describe('a stop whose name has a comma of its own', () => {
  const state = ManifestState.fromData(9, {
    stops: [
      { stop_id: 1, name: 'Mill Lane', students: [{ student_id: 1, name: 'Ada', status: 'pending', badge_code: 'B-1' }] },
      { stop_id: 2, name: 'Park Gates, Elm Row', students: [{ student_id: 2, name: 'Cy', status: 'pending', badge_code: 'B-2' }] },
    ],
  });
  const warningOf = (ctx: MatchContext) => {
    const v = matchBadge(state, 'B-2', ctx);
    return v.kind === 'mark' ? v.warning : v.kind;
  };

  it('a child boarding at their own stop, with Mill Lane still waiting in the list, is not warned', () => {
    // Null for two different reasons: here no stop is known, and in the next check the known stop
    // is the child's own.
    expect(warningOf({ run: 'pickup' })).toBeNull();
    expect(warningOf({ run: 'pickup', atStopId: 2 })).toBeNull();
  });

  it('names the stop the bus is at first, then the child\'s own', () => {
    expect(warningOf({ run: 'pickup', atStopId: 1 })).toBe('Boarded at Mill Lane; their own stop is Park Gates, Elm Row');
  });
});
