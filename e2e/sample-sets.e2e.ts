/*
 * Checks the soloist sets of both collections for pitch and loudness as the browser decodes them,
 * then the disk size of everything under the soundfonts folder. The measuring runs in one shared
 * page, whose content is replaced after the app has opened and into which a bundled script is
 * injected. Each run calls that script's window.measureSampleSet and judges the returned numbers
 * here in Node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openApp, type AppPage } from './browser';
import { blankPage, bundlePage } from './pages/bundle';
import { noteNameOf } from '../src/platform/sampleSetFormat';
import { SOLOIST_LEVEL_DB } from '../tools/soundfonts/measure';

const soundfonts = resolve(import.meta.dirname, '../public/soundfonts');
const collections = ['FluidR3_GM', 'MuseScore_General'];
const soloists = ['flute', 'clarinet', 'recorder', 'trumpet', 'alto_sax'];

/** Every soloist note as Chromium decodes it: in tune from 150 ms on, near it at 50 ms, at the level. */
describe('the committed sample sets in the browser', () => {
  let app: AppPage;

  beforeAll(async () => {
    const code = await bundlePage(resolve(import.meta.dirname, 'pages/sampleSetPage.ts'));
    app = await openApp();
    await app.page.setContent(blankPage(''));
    await app.page.addScriptTag({ content: code });
    // Emptied in place, so that errors from the app that opened first don't fail the runs below.
    app.errors.length = 0;
  });
  afterAll(() => app?.close());

  // Pairs every collection with every soloist: 2 times 5 gives 10 runs.
  it.each(collections.flatMap((c) => soloists.map((s) => [c, s])))(
    '%s/%s: every note within 5 cents from 150 ms, 15 cents at 50 ms, 2 dB of the level',
    async (collection, instrument) => {
      const notes = await app.page.evaluate(
        (url) => window.measureSampleSet(url),
        `./soundfonts/${collection}/${instrument}-mp3.js`,
      );
      expect(notes.length).toBeGreaterThan(30);
      const faults: string[] = [];
      for (const n of notes) {
        const [at50, at150, at400] = n.cents;
        // A point without a pitch (null) counts as a fault. At a limit of 5, -6 cents fails and
        // exactly 5 passes.
        const off = (c: number | null, limit: number) => c === null || Math.abs(c) > limit;
        if (
          off(at50, 15) ||
          off(at150, 5) ||
          off(at400, 5) ||
          Math.abs(n.levelDb - SOLOIST_LEVEL_DB) > 2
        )
          faults.push(
            `${noteNameOf(n.key)} ${n.cents.map((c) => c?.toFixed(1)).join('/')} c ${n.levelDb.toFixed(1)} dB`,
          );
      }
      expect(faults).toEqual([]);
      expect(app.errors).toEqual([]);
    },
  );

  // Bytes are added up two levels deep and compared with 40 million, not 40 times 1024 squared.
  // Each entry directly in the folder must itself be a folder, or readdirSync throws.
  it('keeps the sets under 40 MB in all', () => {
    let total = 0;
    for (const c of readdirSync(soundfonts))
      for (const f of readdirSync(join(soundfonts, c)))
        total += statSync(join(soundfonts, c, f)).size;
    expect(total).toBeLessThan(40e6);
  });
});
