// Importing a score of your own. In Node: reading the score, writing the MIDI file and the
// soloist's part, on a synthetic 200-measure four-part score and on the corpus's multi-part
// scores, next to @tonejs/midi writing the same notes. In Chromium on the built app: from the
// chosen file to the trainer ready to play, cold and warm.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startBuiltApp } from './builtApp';
import tonejs from '@tonejs/midi';
import { parseXmlText } from '../src/conversion/xml';
import { scoreTextFromBytes } from '../src/conversion/scoreBytes';
import { writeBackingMidi } from '../src/backing/backingMidi';
import { readScoreSummary } from '../src/backing/scoreParts';
import { soloistScore } from '../src/backing/soloistScore';
import { loadMidiFile, trackEvents } from '../src/cli/midiFile';
import { isSoundingNoteOn } from '../src/playback/MidiEvent';
import { median } from './stats';
import { syntheticScore } from '../src/backing/test-support/largeScore';

const { Midi } = tonejs;
const root = resolve(import.meta.dirname, '..');
const corpus = resolve(root, '../shared/corpus/musicxml');
const ROUNDS = 7;
const RUNS = 5;
/** How long the bench's player looks at the dialog before pressing Add. */
const READING_MS = 1000;

/** Median ms of one call, repeated until measurable. */
function time(run: () => void): number {
  let reps = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) run();
    if (performance.now() - t0 > 20) break;
    reps *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) run();
    samples.push((performance.now() - t0) / reps);
  }
  return median(samples);
}

/** Our whole import of one part: parse, read the parts, write the MIDI file and the part. */
function ourImport(xml: string, part: number): Uint8Array {
  const doc = parseXmlText(xml);
  readScoreSummary(doc);
  soloistScore(xml, part);
  return writeBackingMidi(doc, part).bytes;
}

/** @tonejs/midi writing the notes ours wrote (as read back), track by track. */
function peerWriter(bytes: Uint8Array): () => void {
  const seq = loadMidiFile(bytes).player;
  const tracks = trackEvents(seq).map((events) =>
    events
      .filter(isSoundingNoteOn)
      .map((e) => ({ midi: e.noteNumber!, ticks: e.tick, durationTicks: 120 })),
  );
  return () => {
    const midi = new Midi();
    for (const notes of tracks) {
      const track = midi.addTrack();
      for (const n of notes) track.addNote(n);
    }
    midi.toArray();
  };
}

function nodeFigures(): void {
  const scores: [string, string, number][] = [
    ['synthetic 200 measures, 4 parts', syntheticScore(), 0],
    ['after a reve (voice, piano)', 'w3c-examples/tutorial-apres-un-reve.musicxml', 0],
    [
      'transposing instruments (11 parts)',
      'lilypond-testsuite/72b-TransposingInstruments-Full.xml',
      1,
    ],
    ['chord symbols (2 parts)', 'osmd-tests/OSMD_function_test_chord_symbols.musicxml', 1],
  ];
  console.log(
    'import in Node (median of one call): ours = parse + parts + MIDI file + soloist part; peer = @tonejs/midi writing the same notes',
  );
  for (const [label, source, part] of scores) {
    const xml = source.startsWith('<')
      ? source
      : scoreTextFromBytes(new Uint8Array(readFileSync(resolve(corpus, source))));
    const bytes = ourImport(xml, part);
    const doc = parseXmlText(xml);
    const writeOnly = time(() => writeBackingMidi(doc, part));
    const whole = time(() => ourImport(xml, part));
    const peer = time(peerWriter(bytes));
    console.log(
      `  ${label.padEnd(36)} whole ${whole.toFixed(2)} ms, MIDI writing ${writeOnly.toFixed(2)} ms, peer writing ${peer.toFixed(2)} ms (ours/peer ${(writeOnly / peer).toFixed(2)})`,
    );
  }
}

/**
 * Marks, in the page, the moments the player acts and the moments the app has answered: the
 * file chosen → the dialog drawn, Add → the composition listed, Train → the trainer ready.
 */
const instrument = () => {
  const w = window as unknown as { __t: Record<string, number> };
  w.__t = {};
  // No named functions in here: the page gets this text, without the helpers of our build.
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    this.addEventListener('change', () => (w.__t.chosen = performance.now()));
    return click.call(this);
  };
  document.addEventListener(
    'click',
    (e) => {
      const el = e.target as Element;
      if (el.closest?.('.import-add')) w.__t.add = performance.now();
      if (el.closest?.('.actions ion-button')?.textContent?.includes('Train'))
        w.__t.train = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    const t = w.__t;
    if (t.chosen && !t.dialog && document.querySelector('tuttimo-import-dialog .import-title'))
      t.dialog = performance.now();
    const listed = document.querySelectorAll('tuttimo-downloaded-page ion-item.composition').length;
    if (t.add && !t.stored && listed > (t.listedBefore ?? 0)) t.stored = performance.now();
    const info = document.querySelector('tuttimo-trainer .container-knob .info')?.textContent ?? '';
    if (
      t.train &&
      !t.ready &&
      !document.querySelector('tuttimo-trainer #overlay') &&
      /^[1-9]\d* bpm$/.test(info.trim())
    )
      t.ready = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
};

async function importToReady(
  page: Page,
  xml: string,
): Promise<{ dialog: number; add: number; train: number }> {
  const downloaded = page.locator('tuttimo-downloaded-page');
  await page.locator('ion-tab-button[tab="tab2"]').click();
  await downloaded.waitFor({ state: 'visible' });
  const before = await downloaded.locator('ion-item.composition').count();
  await page.evaluate((n) => {
    (window as unknown as { __t: Record<string, number> }).__t = { listedBefore: n };
  }, before);
  const chooser = page.waitForEvent('filechooser');
  await downloaded.locator('ion-button.import-button').click();
  await (
    await chooser
  ).setFiles({ name: 'quartet.musicxml', mimeType: 'application/xml', buffer: Buffer.from(xml) });
  await page.locator('ion-modal tuttimo-import-dialog .import-title').waitFor();
  // The player reads the dialog before pressing Add; its animation is over by then.
  await page.waitForTimeout(READING_MS);
  await page.locator('ion-modal tuttimo-import-dialog ion-button.import-add').click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('tuttimo-downloaded-page ion-item.composition').length > n,
    before,
  );
  await page.waitForFunction(() => !document.querySelector('ion-modal'));
  await downloaded
    .locator('ion-item.composition')
    .last()
    .locator('.actions ion-button', { hasText: 'Train' })
    .click();
  await page.waitForFunction(
    () => (window as unknown as { __t: Record<string, number> }).__t.ready !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  const t = await page.evaluate(() => (window as unknown as { __t: Record<string, number> }).__t);
  await page.locator('tuttimo-trainer ion-button.back').click();
  await page.locator('tuttimo-tabs').waitFor({ state: 'visible' });
  return { dialog: t.dialog - t.chosen, add: t.stored - t.add, train: t.ready - t.train };
}

async function browserFigures(): Promise<void> {
  const { base, browser, close } = await startBuiltApp([
    '--autoplay-policy=no-user-gesture-required',
  ]);
  const xml = syntheticScore();
  const cold: number[][] = [];
  const warm: number[][] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
      const page = await context.newPage();
      await page.addInitScript(instrument);
      await page.goto(base);
      await page.locator('ion-tab-bar ion-tab-button').first().waitFor();
      for (const into of [cold, warm]) {
        const { dialog, add, train } = await importToReady(page, xml);
        into.push([dialog, add, train, dialog + add + train]);
      }
      await context.close();
    }
  } finally {
    await close();
  }
  const show = (label: string, runs: number[][]) => {
    const m = (i: number) => median(runs.map((r) => r[i])).toFixed(0);
    console.log(
      `  ${label}: file → dialog ${m(0)} ms, Add → stored ${m(1)} ms, Train → ready ${m(2)} ms; total ${m(3)} ms (aim: under 500 ms)`,
    );
  };
  console.log(
    `import in Chromium, 200 measures, 4 parts, flute (${RUNS} runs, median; timed in the page from each of the player's actions to the app's answer):`,
  );
  show('cold (new page, sample sets not yet loaded)', cold);
  show('warm (second import in the same page)', warm);
}

nodeFigures();
await browserFigures();
