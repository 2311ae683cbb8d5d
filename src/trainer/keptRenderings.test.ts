import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/keyValueStore';
import { keptRenderings, renderingKey, type KeptRendering } from './keptRenderings';
import { transpositionOf } from '../practice/transposition';

function memoryStore(): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: async (key) => structuredClone(data.get(key)),
    set: async (key, value) => void data.set(key, structuredClone(value)),
    update: async (key, next) => {
      const value = next(structuredClone(data.get(key)));
      data.set(key, structuredClone(value));
      return value;
    },
  };
}

const rendering = (svg: string): KeptRendering => ({
  svg,
  layout: { figures: new Float64Array(7), timeLineMap: [], startParts: [], numerator: 4 },
});

describe('renderings kept between visits', () => {
  it('gives back what was kept, and keeps only the most recent', async () => {
    const kept = keptRenderings(memoryStore(), 2);
    expect(await kept.get('a')).toBeUndefined();
    await kept.put('a', rendering('A'));
    await kept.put('b', rendering('B'));
    // Kept again: now the most recent, so "b" is the one to go.
    await kept.put('a', rendering('A'));
    await kept.put('c', rendering('C'));
    expect((await kept.get('a'))?.svg).toBe('A');
    expect(await kept.get('b')).toBeUndefined();
    expect((await kept.get('c'))?.svg).toBe('C');
  });

  it('reads a damaged entry as none, and a failing store neither throws nor keeps', async () => {
    const store = memoryStore();
    store.data.set('x', { svg: 1 });
    expect(await keptRenderings(store).get('x')).toBeUndefined();
    const full: KeyValueStore = {
      get: () => Promise.reject(new Error('no database')),
      set: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      update: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    };
    const kept = keptRenderings(full);
    await expect(kept.put('a', rendering('A'))).resolves.toBeUndefined();
    expect(await kept.get('a')).toBeUndefined();
    await expect(kept.forget('<score/>')).resolves.toBeUndefined();
  });

  it('forgets every rendering of a score, whatever build, width or look, and only those', async () => {
    const store = memoryStore();
    const kept = keptRenderings(store);
    const [old, zoomed, other] = (await Promise.all([
      renderingKey('build-1', '<a/>', 800, {}),
      renderingKey('build-2', '<a/>', 400, { zoom: 1.25 }),
      renderingKey('build-2', '<b/>', 400, {}),
    ])) as string[];
    for (const key of [old, zoomed, other]) await kept.put(key, rendering(key));
    await kept.forget('<a/>');
    expect(await kept.get(old)).toBeUndefined();
    expect(await kept.get(zoomed)).toBeUndefined();
    expect((await kept.get(other))?.svg).toBe(other);
    expect(store.data.get('renderings')).toEqual([other]);
  });

  it('tells renderings apart by build, width, look and text', async () => {
    const keys = await Promise.all([
      renderingKey('build-1', '<score/>', 800, {}),
      renderingKey('build-2', '<score/>', 800, {}),
      renderingKey('build-1', '<score/>', 801, {}),
      renderingKey('build-1', '<score/>', 800, { zoom: 1.25 }),
      renderingKey('build-1', '<score/>', 800, { transposition: transpositionOf('bb') }),
      renderingKey('build-1', '<score />', 800, {}),
    ]);
    expect(new Set(keys).size).toBe(keys.length);
    expect(await renderingKey('build-1', '<score/>', 800, { zoom: 1 })).toBe(keys[0]);
  });
});
