/*
 * Runs keptRenderings against an in-memory store to check what is kept, dropped, rejected as
 * damaged and forgotten. The tests mostly go through put, get and forget, but also reach into the
 * store's map to plant bad entries and see which records remain. The damaged samples are altered
 * from one rendering made by the local renderer, so each starts from a layout that fits its
 * markup.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/keyValueStore';
import { keptRenderings, renderingKey, type KeptRendering } from './keptRenderings';
import { transpositionOf } from '../practice/transposition';
import { createLocalRenderer, replyTo } from './scoreRendering';
import { miniScore } from './test-support/miniScore';

function memoryStore(): KeyValueStore & { data: Map<string, unknown> } {
  // Values are cloned on the way in and out, so a test cannot pass merely because both sides hold
  // the same object. Typed arrays such as the figures survive the cloning.
  const data = new Map<string, unknown>();
  return {
    data,
    get: async (key) => structuredClone(data.get(key)),
    set: async (key, value) => void data.set(key, structuredClone(value)),
    remove: async (key) => void data.delete(key),
    // There is no await between reading and writing, so two updates cannot interleave and lose a
    // change. For a missing key, next receives undefined.
    update: async (key, next) => {
      const value = next(structuredClone(data.get(key)));
      data.set(key, structuredClone(value));
      return value;
    },
  };
}

/** A one-line rendering whose image carries the label. */
const rendering = (label: string): KeptRendering => ({
  svg: `<svg>${label}</svg>`,
  layout: { figures: new Float64Array(7), timeLineMap: [0], startParts: [0], numerator: 4 },
});
/**
 * Strips the 5 characters of the opening tag and the 6 of the closing one: "<svg>A</svg>" gives
 * "A".
 */
const labelOf = (kept: KeptRendering | undefined) => kept?.svg.slice(5, -6);

describe('renderings kept between visits', () => {
  it('gives back what was kept, and keeps only the most recent', async () => {
    const store = memoryStore();
    const kept = keptRenderings(store, 2);
    expect(await kept.get('a')).toBeUndefined();
    await kept.put('a', rendering('A'));
    await kept.put('b', rendering('B'));
    // Kept again: now the most recent, so "b" is the one to go.
    await kept.put('a', rendering('A'));
    await kept.put('c', rendering('C'));
    expect(labelOf(await kept.get('a'))).toBe('A');
    expect(await kept.get('b')).toBeUndefined();
    expect(labelOf(await kept.get('c'))).toBe('C');
    // The one dropped leaves no empty record behind.
    expect([...store.data.keys()].sort()).toEqual(['a', 'c', 'renderings']);
  });

  it('reads a damaged entry as none, and a failing store neither throws nor keeps', async () => {
    const store = memoryStore();
    store.data.set('x', { svg: 1 });
    expect(await keptRenderings(store).get('x')).toBeUndefined();
    // Every call offered here rejects, so put and forget must swallow the failure and get must
    // turn it into undefined.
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

  it('reads a rendering that does not hold together as none, and drops it', async () => {
    const measures = Array.from({ length: 16 }, () => 'C5 D5 E5~ E5');
    const reply = await replyTo(createLocalRenderer(), {
      id: 1,
      text: miniScore(measures),
      viewportWidth: 400,
      look: {},
    });
    if ('error' in reply) throw new Error(reply.error.message);
    const made: KeptRendering = { svg: reply.svg, layout: reply.layout };
    // The start of the second image, or -1 when there is only one. Cutting here leaves the first
    // image whole, so the markup stays balanced and only the layout can reveal the loss.
    const half = made.svg.indexOf('<svg', made.svg.indexOf('</svg>'));
    // The fixture must be several lines, or cutting after the first shows nothing.
    expect(half).toBeGreaterThan(0);
    // The change is made on a copy, because made is shared by the other cases and must stay sound.
    const figures = (change: (f: Float64Array) => void) => {
      const f = made.layout.figures.slice();
      change(f);
      return { ...made, layout: { ...made.layout, figures: f } };
    };
    const timeline = (timeLineMap: number[], startParts = made.layout.startParts) => ({
      ...made,
      layout: { ...made.layout, timeLineMap, startParts },
    });
    // The two line cases alter the same position within a group of seven figures: with 14 numbers,
    // length - 2 is 12, which is 5 + 7.
    const damaged: [string, KeptRendering][] = [
      ['no markup', { ...made, svg: '' }],
      ['junk markup', { ...made, svg: '<div>junk</div><svg' }],
      ['markup cut inside an image', { ...made, svg: made.svg.slice(0, made.svg.length / 2) }],
      ['markup cut after the first line', { ...made, svg: made.svg.slice(0, half) }],
      ['an image inside another', { ...made, svg: `<svg>${made.svg}</svg>` }],
      ['no figures', { ...made, layout: { ...made.layout, figures: new Float64Array(0) } }],
      ['figures of NaN', figures((f) => f.fill(NaN))],
      ['a figure on no line', figures((f) => (f[5] = 1.5))],
      ['a figure on a line past the last', figures((f) => (f[f.length - 2] += 1))],
      ['a timeline that points nowhere', timeline(made.layout.timeLineMap.map(() => 99999))],
      ['a negative timeline index', timeline([-1])],
      ['part starts outside the timeline', timeline(made.layout.timeLineMap.slice(), [1e9, -5])],
    ];
    const store = memoryStore();
    const kept = keptRenderings(store);
    // The sound rendering must come back first; otherwise a get that refused everything would pass
    // the loop below.
    await kept.put('fine', made);
    expect((await kept.get('fine'))?.svg).toBe(made.svg);
    for (const [what, rendering] of damaged) {
      // Written straight into the map, so the damage meets get without passing through put.
      store.data.set(what, structuredClone(rendering));
      expect(await kept.get(what), what).toBeUndefined();
      expect(store.data.get(what), what).toBeUndefined();
    }
  });

  it('forgets every rendering of a score, whatever build, width or look, and only those', async () => {
    const store = memoryStore();
    const kept = keptRenderings(store);
    // The first two keys share only the score text and differ in build, width and zoom, so forget
    // has to recognise them by the text's share of the key.
    const [old, zoomed, other] = (await Promise.all([
      renderingKey('build-1', '<a/>', 800, {}),
      renderingKey('build-2', '<a/>', 400, { zoom: 1.25 }),
      renderingKey('build-2', '<b/>', 400, {}),
    ])) as string[];
    for (const key of [old, zoomed, other]) await kept.put(key, rendering(key));
    await kept.forget('<a/>');
    expect(await kept.get(old)).toBeUndefined();
    expect(await kept.get(zoomed)).toBeUndefined();
    expect(labelOf(await kept.get(other))).toBe(other);
    // The list under "renderings" must lose the forgotten keys too, not just their records.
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
    // A zoom of 1 must give the same key as no zoom at all, so that spelling out the default still
    // finds the kept rendering.
    expect(await renderingKey('build-1', '<score/>', 800, { zoom: 1 })).toBe(keys[0]);
  });
});
