/*
 * Tests `ProgressStore` against a key-value store held in memory: the limit on kept runs, the
 * separation of compositions, and the handling of damaged records.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_RUNS, ProgressStore, type AssessedRun } from './progress';
import type { KeyValueStore } from '../platform/keyValueStore';

/**
 * Values are cloned on the way in and out, so a change made to a returned object does not reach
 * the stored data, and the tests see only what was really written.
 */
function memoryStore(
  initial: Record<string, unknown> = {},
): KeyValueStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  return {
    data,
    get: async (key) => structuredClone(data[key]),
    set: async (key, value) => void (data[key] = structuredClone(value)),
    update: async (key, next) => (data[key] = structuredClone(next(structuredClone(data[key])))),
  };
}

/**
 * `right` tells the runs apart; it also sets the seconds of the date, modulo 60.
 */
const run = (right: number): AssessedRun => ({
  date: `2026-12-25T00:${String(right % 60).padStart(2, '0')}:00.000Z`,
  tempo: 100,
  notes: 40,
  right,
  inTune: 90,
  inTime: 80,
  faultsPerBar: { 3: 2 },
});

describe('ProgressStore', () => {
  it('keeps runs per composition, oldest first, and only the last few', async () => {
    const kv = memoryStore({ settings: { keep: true } });
    const progress = new ProgressStore(kv);
    // With `KEPT_RUNS` at 30, 35 runs with `right` from 0 to 34 are added; the first five give
    // way, leaving 5 to 34.
    for (let k = 0; k < KEPT_RUNS + 5; k++) await progress.add(7, run(k));
    await progress.add('other', run(99));
    // Stored under the number 7 and read with the string "7": both lead to the same key.
    const runs = await progress.runs('7');
    expect(runs).toHaveLength(KEPT_RUNS);
    expect(runs[0].right).toBe(5);
    expect(runs.at(-1)).toEqual(run(KEPT_RUNS + 4));
    expect((await progress.runs('other')).map((r) => r.right)).toEqual([99]);
    expect(kv.data.settings).toEqual({ keep: true });
  });

  it('reads damaged or missing records as no runs, and writes past them', async () => {
    const progress = new ProgressStore(
      memoryStore({ 'assessments:1': 'garbage', 'assessments:2': [null, { date: 1 }, run(50)] }),
    );
    expect(await progress.runs(1)).toEqual([]);
    // Of the three entries, null and the one with a numeric date are filtered out.
    expect(await progress.runs(2)).toEqual([run(50)]);
    expect(await progress.runs(3)).toEqual([]);
    await progress.add(1, run(60));
    expect(await progress.runs(1)).toEqual([run(60)]);
  });
});
