// The delivery rules on their own: no file, no server.
import { ApiResult } from '../api/apiResult';
import {
  HEARD_WINDOW_MS,
  POISON_STRIKES,
  SET_ASIDE_RETRY_MS,
  afterAction,
  afterPingBatch,
  afterPingsBehind,
  heardWithin,
  judgeDelivery,
  refusalHeard,
  retryDelay,
  markOf,
  mustWait,
  nextPingBatch,
  retryDue,
  strike,
  type Delivery,
  type Split,
} from './policy';

// These cases pin the order of the checks in `judgeDelivery`. A 408 is caught before the general
// 4xx rules, 502 to 504 are split off from other server errors, and the JSON test comes before the
// 401 and content-refusal rules, so a proxy's 401 page never reads as a lost session.
describe('what one reply says about the rows it answers', () => {
  // A text none of the rules produces, so a row expecting 'Why' shows the reply's own message was
  // carried through, while the rows built with null show the fallback wording.
  const json = { message: 'Why' };
  it.each<[string, ApiResult, Delivery]>([
    ['a 200 with the JSON object', ApiResult.success({ data: {} }, 200), { kind: 'settled', taken: true }],
    ['a 204 without a body', ApiResult.success(null, 204), { kind: 'settled', taken: true }],
    ['a 200 web page', ApiResult.success(null, 200), { kind: 'deferred', message: "A reply that is not the school server's (200, not a JSON object)" }],
    ['no reply at all', ApiResult.deferred('Network error'), { kind: 'deferred', message: 'Network error' }],
    ['a redirect', ApiResult.rejected(null, 302), { kind: 'deferred', message: "Redirected (302): not the school server's answer" }],
    ['a 408', ApiResult.rejected(null, 408), { kind: 'deferred', message: 'Request timed out (408)' }],
    ['a 429', ApiResult.deferred('Server unavailable', 429, false), { kind: 'deferred', message: 'Server unavailable' }],
    ['a 500', ApiResult.deferred('Why', 500, true), { kind: 'serverError', message: 'Why' }],
    ['a 503', ApiResult.deferred('Server unavailable', 503), { kind: 'deferred', message: 'Server unavailable' }],
    ["the school's 401", ApiResult.rejected(json.message, 401, true), { kind: 'unauthorized', message: 'Why' }],
    ["the school's 403", ApiResult.rejected(json.message, 403, true), { kind: 'settled', taken: false }],
    ["the school's 422", ApiResult.rejected(json.message, 422, true), { kind: 'settled', refusal: 'Why', taken: false }],
    ["the school's 400 without a message", ApiResult.rejected(null, 400, true), { kind: 'settled', refusal: 'Refused by the server (400)', taken: false }],
    ...[401, 403, 404, 409, 422, 451].map((status): [string, ApiResult, Delivery] => [
      `a proxy's ${status} page`,
      ApiResult.rejected(null, status, false),
      { kind: 'deferred', message: `Refused by something other than the school server (${status}, not a JSON object)` },
    ]),
  ])('%s', (_name, result, expected) => {
    // `toEqual` treats an undefined property as absent, so a 403 matches without a `refusal`. That
    // absence matters later: `afterPingBatch` splits a batch only when `refusal` is set, and
    // otherwise settles it whole.
    expect(judgeDelivery(result)).toEqual(expected);
  });
});

describe('the search for a bad position', () => {
  /** Runs the rules against a school that refuses (or fails on) any batch holding `bad`; gives the tries and what went. */
  function search(n: number, bad: number, refuse: boolean) {
    // Ids run from 1 to n, oldest first, which is the order `nextPingBatch` expects: it compares
    // the first id with the head of the search.
    let waiting = Array.from({ length: n }, (_, i) => i + 1);
    let split: Split | null = null;
    const delivered: number[] = [];
    let tries = 0;
    // The cap of 50 turns a rule that stops making progress into a failed expectation rather than
    // an endless loop.
    while (waiting.length > 0 && tries < 50) {
      const next = nextPingBatch(split, waiting);
      // The batch is always taken from the front of the queue, so after a good half goes, the
      // first waiting id equals the `headId` of the split that `afterPingBatch` returned.
      const batchIds = waiting.slice(0, next.size);
      tries++;
      const holds = batchIds.includes(bad);
      const reply: Delivery = !holds
        ? { kind: 'settled', taken: true }
        : refuse
          ? { kind: 'settled', refusal: 'Refused', taken: false }
          : { kind: 'serverError', message: 'Boom' };
      // `next.bad` is passed on rather than the split's own count, because it has been limited to
      // the rows still waiting. A good half subtracts its size from it: 50 suspected rows less 25
      // taken leaves 25 to search.
      const step = afterPingBatch(reply, { batchIds, waitingIds: waiting, split: next.split, bad: next.bad });
      if (step.kind === 'settle') {
        if (step.taken) delivered.push(...batchIds);
        // The rows leave the queue whether they were taken or refused for good; only the taken
        // ones count as delivered. Keeping a refused row here would send it again on the next
        // turn.
        waiting = waiting.filter((id) => !batchIds.includes(id));
        split = step.split;
      } else if (step.kind === 'keep') {
        // Nothing leaves the queue, but the split now covers just this batch, so the next try
        // sends its older half. Dropping the new split would repeat the same batch.
        split = step.split;
      } else if (step.kind === 'suspect') {
        // Found: the rest goes behind it.
        return { tries, found: batchIds[0], delivered, behind: waiting.slice(1) };
      } else {
        throw new Error(`Unexpected step ${step.kind}`);
      }
    }
    return { tries, found: null, delivered, behind: [] };
  }

  // The whole batch, seven halvings, the position alone, and the rest behind it: never more.
  it.each([1, 2, 37, 50, 64, 99, 100])('refused at %i of 100: at most 10 tries, and every other position goes once', (bad) => {
    // With 37 refused, the batch sizes are 100, 50, 25, 13, 7, 3, 2, 1, 1 and then the 63 rows
    // behind it: ten tries, the limit itself.
    const { tries, delivered } = search(100, bad, true);
    expect(tries).toBeLessThanOrEqual(10);
    // The numeric comparator is needed because the default sort compares numbers as text and puts
    // 100 before 2. Comparing the whole list also catches a position delivered twice.
    expect([...delivered].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1).filter((x) => x !== bad));
  });

  // A server error does not settle the lone position, unlike a refusal, so the search ends at
  // `suspect` with the row still queued. That saves the last try: for 37, ids 1 to 36 are
  // delivered, 37 is found on the ninth try and 38 to 100 are left behind it.
  it.each([1, 37, 100])('failing at %i of 100: found alone in at most 9 tries, what came before it delivered', (bad) => {
    const { tries, found, delivered, behind } = search(100, bad, false);
    expect(found).toBe(bad);
    expect(tries).toBeLessThanOrEqual(9);
    expect([...delivered, bad, ...behind].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('a search whose head went elsewhere starts again with the whole batch', () => {
    expect(nextPingBatch({ headId: 5, bad: 8 }, [6, 7, 8])).toEqual({ size: 3, bad: 3, split: null });
    // The head still matches, so the search goes on, but 8 suspected rows are limited to the 3
    // waiting and the older half is ceil(3 / 2) = 2. The split itself comes back unchanged, with
    // its 8.
    expect(nextPingBatch({ headId: 5, bad: 8 }, [5, 6, 7])).toEqual({ size: 2, bad: 3, split: { headId: 5, bad: 8 } });
  });
});

describe('an action that fails', () => {
  const boom: Delivery = { kind: 'serverError', message: 'Boom' };
  // The numbers are the action's own server errors in a row, then those in a row within this pass.
  // The third and fourth cases differ only in whether a write was taken, which is what separates a
  // bad action from a school that fails every write.
  it.each([
    ['its first server error keeps the order', boom, 1, 1, false, 'stop'],
    ['its second lets the rest go', boom, 2, 1, false, 'passOn'],
    ['a second in a row with no write taken: the school fails every write', boom, 2, 2, false, 'stop'],
    ['a second in a row after a write was taken', boom, 2, 2, true, 'passOn'],
    ['a gateway always stops', { kind: 'deferred', message: 'Server unavailable' } as Delivery, 0, 0, true, 'stop'],
  ])('%s', (_name, d, inRow, failedInPass, writeTaken, kind) => {
    expect(afterAction(d, inRow, failedInPass, writeTaken).kind).toBe(kind);
  });
});

describe('strikes against a row', () => {
  it(`are counted only when the school took another write since the last judgement; the ${POISON_STRIKES}rd sets it aside`, () => {
    // Failing while nothing else is taken: a write outage, never a strike.
    let judged = strike(undefined, 0, 0);
    // The returned watch is handed back each time, since `strike` keeps no state of its own. With
    // 0 writes seen and 0 taken, no round adds a strike, however many there are.
    for (let i = 0; i < 10; i++) judged = strike(judged.watch, 0, 0);
    expect([judged.watch.strikes, judged.setAside]).toEqual([0, false]);
    // Then each failure with writes taken in between.
    let writes = 0;
    const results: boolean[] = [];
    for (let i = 0; i < POISON_STRIKES; i++) {
      writes++;
      // Once a watch exists its `seen` value is used and the second argument is ignored. Each turn
      // takes one more write than was seen, so the strikes go 1, 2, 3 and the third reaches the
      // limit.
      judged = strike(judged.watch, writes - 1, writes);
      results.push(judged.setAside);
    }
    expect(results).toEqual([false, false, true]);
  });

  it('one write taken counts once, not for every failure after it', () => {
    // The first judgement has no watch, so it starts from the writes at the start of the pass: 1
    // taken against 0 gives a strike and moves `seen` to 1. The two later calls compare 1 with 1
    // and add nothing.
    let judged = strike(undefined, 0, 1);
    judged = strike(judged.watch, 1, 1);
    judged = strike(judged.watch, 1, 1);
    expect(judged.watch.strikes).toBe(1);
  });

  // Each row gives the noted time first and the present second, the reverse of the order
  // `retryDue` takes. The last row relies on the absolute difference: a signed one would be
  // negative and hold the retries back until the clock caught up.
  it.each([
    [null, 0, true],
    [1_000, 1_000 + SET_ASIDE_RETRY_MS - 1, false],
    [1_000, 1_000 + SET_ASIDE_RETRY_MS, true],
    // The phone's clock set back a day.
    [1_000 + 86_400_000, 1_000, true],
  ])('set-aside rows noted failing at %p are tried again at %p: %p', (pacedAt, now, due) => {
    expect(retryDue(now, pacedAt)).toBe(due);
  });
});

describe("the order of a student's marks", () => {
  // Only the presence of a text `event_at` makes a mark timed; its value is not compared, so one
  // fixed moment serves every case.
  const single = (id: number, student: number, timed: boolean, setAside = false) =>
    markOf(id, `/trips/4/students/${student}/status`, timed ? { status: 'picked', event_at: '2026-03-10T07:25:00Z' } : { status: 'picked' }, setAside);
  // A mark of the whole stop is never timed, so once set aside it still blocks later marks of its
  // students.
  const bulk = (id: number, students: number[], setAside = false) => markOf(id, '/trips/4/students/bulk', { student_ids: students }, setAside);

  // Students are matched as whole `trip:student` keys, so `4:17` meets neither `4:1` nor `4:117`.
  // An earlier mark is one with a lower id, whatever its place in the list.
  it.each([
    ['behind a waiting mark of the same student', single(2, 7, true), [single(1, 7, true)], true],
    ['behind a set-aside timed mark, itself timed', single(2, 7, true), [single(1, 7, true, true)], false],
    ['behind a set-aside mark of the whole stop', single(2, 7, true), [bulk(1, [6, 7], true)], true],
    // The school keeps the newest by "event_at": the set-aside one, delivered later, is only logged.
    ['a mark of the whole stop behind a set-aside timed mark', bulk(2, [7, 8]), [single(1, 7, true, true)], false],
    ['an untimed mark behind a set-aside timed mark', single(2, 7, false), [single(1, 7, true, true)], false],
    ['a mark of the whole stop behind a set-aside mark of the whole stop', bulk(2, [7]), [bulk(1, [7, 8], true)], true],
    ['a mark of the whole stop behind a waiting timed mark', bulk(2, [7]), [single(1, 7, true)], true],
    ['students of two digits and more are told apart', single(2, 17, true), [single(1, 7, true), single(1, 71, true), bulk(1, [1, 117])], false],
    ['a mark of a two-digit student behind its own waiting mark', single(2, 17, true), [bulk(1, [7, 17])], true],
    ['behind a mark of another student', single(2, 7, true), [single(1, 8, true)], false],
    ['a mark queued before the other', single(1, 7, true), [single(2, 7, true)], false],
    ['an action that is no mark', markOf(2, '/incidents', { type: 'sos' }, false), [single(1, 7, true)], false],
  ])('%s: waits %p', (_name, mark, earlier, waits) => {
    expect(mustWait(mark, earlier.filter((m) => m !== null))).toBe(waits);
  });
});

describe('whose refusal it is', () => {
  // Both ends of the window count as heard: a gap of 0 and a gap of exactly `HEARD_WINDOW_MS`. A
  // negative gap does not.
  it.each([
    ['never heard', 1_000_000, null, false],
    ['heard just now', 1_000_000, 1_000_000, true],
    ['heard 15 minutes ago', 1_000_000 + HEARD_WINDOW_MS, 1_000_000, true],
    ['heard a moment more than 15 minutes ago', 1_000_001 + HEARD_WINDOW_MS, 1_000_000, false],
    // A monotonic reading from before a restart of the clock.
    ['heard "later" than now', 1_000, 5_000, false],
  ])('%s: %p', (_name, now, last, heard) => {
    expect(heardWithin(now, last)).toBe(heard);
  });

  // This refusal is a JSON reply, so `judgeDelivery` alone would settle it. Only the `heard` flag
  // can keep the row.
  const gatewayJson = ApiResult.rejected('Forbidden', 403, true);
  const contentRefusal = ApiResult.rejected('Bad', 422, true);
  // The number is the batch size, and it matters only for refusals of content. The 403 of a batch
  // of 3 is still deferred, because it carries no `refusal` and splitting would not help.
  it.each<[string, ApiResult, boolean, number, Delivery]>([
    ['a 403 while heard', gatewayJson, true, 1, { kind: 'settled', taken: false }],
    ['a 403 unheard', gatewayJson, false, 1, { kind: 'deferred', message: 'Refused while the school server has not answered lately (Forbidden)' }],
    ['a 403 without a message, unheard', ApiResult.rejected(null, 403, true), false, 3, { kind: 'deferred', message: 'Refused while the school server has not answered lately (Refused by the server (403))' }],
    ['a lone 422 unheard', contentRefusal, false, 1, { kind: 'deferred', message: 'Refused while the school server has not answered lately (Bad)' }],
    // Split first, whoever refused it: a batch refused for its content settles nothing by itself.
    ['a 422 of a batch, unheard', contentRefusal, false, 2, { kind: 'settled', refusal: 'Bad', taken: false }],
    ['a 2xx, unheard', ApiResult.success({}, 200), false, 1, { kind: 'settled', taken: true }],
    ['a 500, unheard', ApiResult.deferred('Why', 500, true), false, 1, { kind: 'serverError', message: 'Why' }],
  ])('%s', (_name, result, heard, size, expected) => {
    expect(refusalHeard(judgeDelivery(result), heard, size, result)).toEqual(expected);
  });

  it('retries of set-aside rows wait 5, 10, 20, then 30 minutes', () => {
    // Three failed rounds would give 5 × 8 = 40 minutes, cut to 30. The exponent is limited to 10,
    // so 50 rounds give the same result.
    expect([0, 1, 2, 3, 4, 50].map((n) => retryDelay(n) / 60_000)).toEqual([5, 10, 20, 30, 30, 30]);
    expect(retryDue(1_000 + 10 * 60_000 - 1, 1_000, 1)).toBe(false);
    expect(retryDue(1_000 + 10 * 60_000, 1_000, 1)).toBe(true);
  });
});

describe('the positions sent behind a suspect one', () => {
  it.each<[string, Delivery, number, string]>([
    // The search stays on the suspect: a batch refused behind it is kept, not settled, until that one is settled.
    ['refused for its content, several', { kind: 'settled', refusal: 'Bad', taken: false }, 99, 'keep'],
    ['refused for its content, one', { kind: 'settled', refusal: 'Bad', taken: false }, 1, 'settle'],
    ['taken', { kind: 'settled', taken: true }, 99, 'settle'],
    ['a server error', { kind: 'serverError', message: 'Boom' }, 99, 'keep'],
  ])('%s: %s', (_name, d, count, kind) => {
    // The count decides only for a content refusal: 99 rows are kept because one of them may be at
    // fault, while a lone row is itself the one refused and goes.
    expect(afterPingsBehind(d, count).kind).toBe(kind);
  });
});
