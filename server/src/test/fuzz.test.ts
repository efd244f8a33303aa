import assert from 'node:assert/strict';
import { test } from 'node:test';
import { runFuzz } from './fuzz';

// Fixed seeds: a failure here replays exactly with the same seed.
for (const seed of [20251220, 7]) {
  test(`malformed requests to every endpoint get no 5xx (seed ${seed})`, async () => {
    const figures = await runFuzz({ seed, count: 200 });
    assert.equal(figures.requests, 200);
    assert.deepEqual(figures.failures, [], JSON.stringify(figures.statuses));
    assert.equal(figures.serverErrors, 0);
    // The probe reached the handlers, not only the gates.
    assert.ok((figures.statuses['200'] ?? 0) > 0 && (figures.statuses['422'] ?? 0) > 0, JSON.stringify(figures.statuses));
  });
}
