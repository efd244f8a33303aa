/*
 * Pins down what one badge read means: matchBadge is run against small hand-made manifests, and
 * its verdict is compared as a short array. Further cases cover double or missing badges, the
 * choice of the current stop, the run kind and the on-board count. RecentReads is tested
 * separately, with times passed in as plain numbers, so no clock has to be mocked.
 */
import { ManifestState } from '../../../core/trip/manifestModels';
import {
  REPEAT_WINDOW_MS,
  RecentReads,
  currentStopOf,
  hasBadges,
  matchBadge,
  onBoardCount,
  runKindOf,
  type RunKind,
} from './badgeMatch';

/** Two stops; Ada and Ben at Oak Avenue, Cy at Elm Street, Dee with no badge. */
function manifest(status: Record<string, string> = {}, extra: object[] = []): ManifestState {
  // Statuses are looked up by name and default to 'pending', so a case lists only the children who
  // differ. Entries in `extra` skip this helper: they go in raw, at Elm Street, and may lack a
  // status.
  const s = (id: number, name: string, badge: unknown) => ({ student_id: id, name, status: status[name] ?? 'pending', badge_code: badge });
  return ManifestState.fromData(9, {
    stops: [
      { stop_id: 1, name: 'Oak Avenue', students: [s(1, 'Ada', 'B-1'), s(2, 'Ben', ' B-2 ')] },
      { stop_id: 2, name: 'Elm Street', students: [s(3, 'Cy', 'B-3'), s(4, 'Dee', '   '), ...extra] },
    ],
  });
}

/**
 * Flattens a verdict to the fields a case compares, leaving the stop out. Both ids default to
 * null, so unless a case passes atStopId no stop is known and no warning can arise.
 */
const verdictOf = (state: ManifestState, code: string, run: RunKind, atStopId: number | null = null, lastStopId: number | null = null) => {
  const v = matchBadge(state, code, { run, atStopId, lastStopId });
  switch (v.kind) {
    case 'mark':
      return [v.kind, v.student.name, v.status, v.recorded, v.warning];
    case 'already':
      return [v.kind, v.student.name, v.text];
    default:
      return [v.kind, v.text];
  }
};

describe('matching a badge to a child of the trip', () => {
  // The runs differ for a child on board: 'picked' gives "already" on a pickup but becomes
  // 'dropped' on a drop. Absent and no_show count as not yet on board, so a badge read turns both
  // into 'picked'.
  it.each<[string, Record<string, string>, string, RunKind, unknown[]]>([
    ['pickup: a waiting child is picked up', {}, 'B-1', 'pickup', ['mark', 'Ada', 'picked', 'Picked up', null]],
    ['pickup: the code is trimmed on both sides', {}, '  B-2\n', 'pickup', ['mark', 'Ben', 'picked', 'Picked up', null]],
    ['pickup: a child on board already', { Ada: 'picked' }, 'B-1', 'pickup', ['already', 'Ada', 'Already on board']],
    ['pickup: a child dropped already', { Ada: 'dropped' }, 'B-1', 'pickup', ['already', 'Ada', 'Already dropped off']],
    ['pickup: a child marked absent is here after all', { Ada: 'absent' }, 'B-1', 'pickup', ['mark', 'Ada', 'picked', 'Picked up', null]],
    ['pickup: a child marked as not boarding is here after all', { Ada: 'no_show' }, 'B-1', 'pickup', ['mark', 'Ada', 'picked', 'Picked up', null]],
    ['drop: a child on board gets off', { Ada: 'picked', Ben: 'picked' }, 'B-1', 'drop', ['mark', 'Ada', 'dropped', 'Dropped off', null]],
    ['drop: a child not yet on boards at school', {}, 'B-3', 'drop', ['mark', 'Cy', 'picked', 'Picked up', null]],
    ['drop: a child dropped already', { Ada: 'dropped' }, 'B-1', 'drop', ['already', 'Ada', 'Already dropped off']],
    ['a child of a later stop, with no stop known, is marked without a warning', {}, 'B-3', 'pickup', ['mark', 'Cy', 'picked', 'Picked up', null]],
    ['drop: getting off at a later stop, with no stop known, is marked without a warning', { Ada: 'picked', Cy: 'picked' }, 'B-3', 'drop', ['mark', 'Cy', 'dropped', 'Dropped off', null]],
    ['a code of nobody on this trip', {}, 'B-99', 'pickup', ['unknown', 'Not on this bus']],
    ['codes are matched exactly', {}, 'b-1', 'pickup', ['unknown', 'Not on this bus']],
    ['a blank read matches no badge-less child', {}, '   ', 'pickup', ['unknown', 'Not on this bus']],
  ])('%s', (_label, status, code, run, expected) => {
    expect(verdictOf(manifest(status), code, run)).toEqual(expected);
  });

  // Eve has id 5 and Ada id 1, so the map in matchBadge, keyed by studentId, holds two entries and
  // the verdict names no student.
  it('refuses a code that two students carry, and marks neither', () => {
    const state = manifest({}, [{ student_id: 5, name: 'Eve', badge_code: 'B-1' }]);
    expect(verdictOf(state, 'B-1', 'pickup')).toEqual(['ambiguous', 'This badge belongs to more than one student. Mark them by hand.']);
  });

  // Both entries have id 1. matchBadge keeps the first, at Oak Avenue, so one candidate remains,
  // and onBoardCount finds four ids in five entries.
  it('one child listed at two stops is one child, not two', () => {
    const state = manifest({}, [{ student_id: 1, name: 'Ada', badge_code: 'B-1' }]);
    expect(verdictOf(state, 'B-1', 'pickup')).toEqual(['mark', 'Ada', 'picked', 'Picked up', null]);
    expect(onBoardCount(state).total).toBe(4);
  });

  it('a badge of another type, or blank, is no badge; the rest of the list still reads', () => {
    const state = manifest({}, [{ student_id: 6, name: 'Fay', badge_code: 42 }]);
    const fay = state.stops[1].students.find((s) => s.name === 'Fay')!;
    // A number is not turned into text: 42 becomes null, as do Dee's spaces, while Ben's code is
    // kept without its padding.
    expect([fay.badgeCode, state.stops[1].students.find((s) => s.name === 'Dee')!.badgeCode]).toEqual([null, null]);
    expect(state.stops[0].students[1].badgeCode).toBe('B-2');
    expect(hasBadges(ManifestState.fromData(1, { stops: [{ stop_id: 1, students: [{ student_id: 1 }] }] }))).toBe(false);
    expect(hasBadges(state)).toBe(true);
  });

  describe('which stop the bus is at', () => {
    // A stop waits while a child is 'pending' on a pickup or 'picked' on a drop. In the second row
    // Ada is picked and Ben absent, so Oak Avenue is skipped and Cy, still pending, gives stop 2.
    it.each<[string, Record<string, string>, RunKind, number | null]>([
      ['pickup: the first stop with a child still waiting', {}, 'pickup', 1],
      ['pickup: a stop whose children are all handled is behind the bus', { Ada: 'picked', Ben: 'absent' }, 'pickup', 2],
      ['drop: the first stop with a child still on board', { Cy: 'picked' }, 'drop', 2],
      ['nobody left to handle: no stop', { Ada: 'picked', Ben: 'picked', Cy: 'picked', Dee: 'picked' }, 'pickup', null],
    ])('%s', (_l, status, run, expected) => {
      expect(currentStopOf(manifest(status), run)?.stopId ?? null).toBe(expected);
    });

    it('a stop known from elsewhere wins over the list', () => {
      expect(verdictOf(manifest(), 'B-3', 'pickup', 2)).toEqual(['mark', 'Cy', 'picked', 'Picked up', null]);
      // Ada's own stop is 1 and the bus is known to be at 2. The warning does not block the mark:
      // she is picked up all the same.
      expect(verdictOf(manifest(), 'B-1', 'pickup', 2)).toEqual(['mark', 'Ada', 'picked', 'Picked up', 'Boarded at Elm Street; their own stop is Oak Avenue']);
    });

    it('children boarding with the one just read are of the same stop', () => {
      // Oak Avenue was passed with its children unmarked; the bus is at Elm Street now.
      expect(verdictOf(manifest({ Dee: 'picked' }), 'B-3', 'pickup', null, 2)).toEqual(['mark', 'Cy', 'picked', 'Picked up', null]);
    });
  });

  // The comparison is exact, so 'Drop' with a capital falls to pickup just as null does.
  it.each([
    ['drop', 'drop'],
    ['pickup', 'pickup'],
    [null, 'pickup'],
    ['Drop', 'pickup'],
  ])('a run said to be %p is a %s run', (direction, kind) => {
    expect(runKindOf(direction)).toBe(kind);
  });

  it('counts only the children on the bus now as on board', () => {
    expect(onBoardCount(manifest({ Ada: 'picked', Ben: 'dropped', Cy: 'absent' }))).toEqual({ onBoard: 1, total: 4 });
  });
});

describe('a badge held in view', () => {
  // The window is half open. B-1 is recorded at 1,000, so 10,999 is a repeat (gap 9,999) and
  // 11,000 is not (gap 10,000). Had the read at 10,999 been recorded, the last gap would be 1 and
  // that read ignored.
  it('counts once within the repeat window, then again', () => {
    const reads = new RecentReads();
    expect(reads.isRepeat('B-1', 1_000)).toBe(false);
    expect(reads.isRepeat(' B-1 ', 1_000 + REPEAT_WINDOW_MS - 1)).toBe(true);
    expect(reads.isRepeat('B-2', 1_500)).toBe(false);
    // The ignored read does not stretch the window.
    expect(reads.isRepeat('B-1', 1_000 + REPEAT_WINDOW_MS)).toBe(false);
  });

  it('a read that came to nothing can be made again at once', () => {
    const reads = new RecentReads();
    expect(reads.isRepeat('B-1', 0)).toBe(false);
    // Without this, the read at 10 would fall in the window opened at 0 and count as a repeat.
    reads.forget('B-1');
    expect(reads.isRepeat('B-1', 10)).toBe(false);
  });
});
