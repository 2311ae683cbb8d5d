// The trainer in Chromium on the built app. Open to `playerInitialized` (cold: empty browser
// cache; warm: files, sample sets and the rendering kept; and warm with the rendering engraved
// afresh; and from Search, as a player comes to it) for a demo composition and for an
// 800-measure one, with the longest main-thread task meanwhile. Then, over a minute of music
// with its backing, every note of every track where it is heard: the time it was started on the
// audio clock against its ideal time from tick and tempo, the spread of notes sharing a tick,
// and each cursor move against the display frame that showed it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import tonejs from '@tonejs/midi';
import { parseXmlText } from '../src/conversion';
import { writeBackingMidi } from '../src/backing/backingMidi';
import { score, type PartPlan } from './scores/longScores';
import { median } from './stats';
import { startBuiltApp } from './builtApp';

const { Midi } = tonejs;
const root = resolve(import.meta.dirname, '..');
const OPEN_ID = 1;
const LONG_ID = 900;
const RUNS = 5;
// Minuet in G with piano, strings and bass: 51 s at its own 112 bpm; slowed to about a minute.
const LATE_ID = 4;
const LATE_TEMPO = 95;
const FRAME_MS = 1000 / 60;
/** How long the app is left on Search before Train: a player reads the list first. */
const SETTLE_MS = 2000;

/** An 800-measure flute part, and its MIDI file with a piano part as the backing. */
function longComposition(): { entry: object; xml: string; midi: Uint8Array } {
  const flute: PartPlan = {
    id: 'P1',
    name: 'Flute',
    measures: 800,
    low: 28,
    high: 47,
    seed: 3,
    voices: 0,
  };
  const piano: PartPlan = {
    id: 'P2',
    name: 'Piano',
    measures: 800,
    low: 18,
    high: 32,
    seed: 8,
    voices: 0.3,
  };
  const xml = score('Long flute piece', [flute]);
  const midi = writeBackingMidi(parseXmlText(score('Long flute piece', [flute, piano])), 0).bytes;
  const entry = {
    id: LONG_ID,
    name: 'Long flute piece',
    author: 'Bench',
    level: 3,
    description: '800 measures',
    wikipediaLink: '',
    scoreURL: 'long.musicxml',
    midiURL: 'long.mid',
    mp3URL: '',
    frontInstrument: { name: 'flute', track: 2, help: -1 },
    backInstruments: [{ name: 'piano', track: 3 }],
  };
  return { entry, xml, midi };
}

/** Records what the page does: readiness, long tasks, every buffer started, frames, cursor moves. */
const instrument = () => {
  const w = window as unknown as Record<string, unknown> & {
    __ready?: number;
    __starts: number[][];
    __cursor: number[];
    __frames: number[];
    __clock: number[][];
    __tasks: number[][];
    __ctx?: AudioContext;
  };
  w.__starts = [];
  w.__cursor = [];
  w.__frames = [];
  w.__clock = [];
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const Native = window.AudioContext;
  window.AudioContext = class extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      w.__ctx = this;
    }
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  (AudioNode.prototype as unknown as { connect: unknown }).connect = function (
    this: AudioNode & { __dest?: unknown },
    ...a: unknown[]
  ) {
    if (this instanceof AudioBufferSourceNode) (this as { __dest?: unknown }).__dest = a[0];
    return connect.apply(this, a);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode & { __dest?: unknown },
    when = 0,
    ...rest: number[]
  ) {
    const gain = this.__dest instanceof GainNode ? this.__dest.gain.value : 1;
    w.__starts.push([when, this.context.currentTime, performance.now(), gain]);
    return start.call(this, when, ...(rest as []));
  };
  const frame = (t: number) => {
    w.__frames.push(t);
    const c = w.__ctx;
    if (c && c.state === 'running') {
      const o = c.getOutputTimestamp?.();
      w.__clock.push([
        performance.now(),
        c.currentTime,
        o?.contextTime ?? 0,
        o?.performanceTime ?? 0,
      ]);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  let lastKey: string | null = null;
  new MutationObserver(() => {
    const overlay = document.querySelector('#overlay');
    const info = document.querySelector('.container-knob .info')?.textContent ?? '';
    if (w.__ready === undefined && !overlay && /^[1-9]\d* bpm$/.test(info.trim())) {
      w.__ready = performance.now();
    }
    const rect = document.querySelector('#svg rect.cursor');
    const key = rect
      ? `${rect.closest('svg')?.getAttribute('width')}:${rect.getAttribute('x')}:${rect.getAttribute('y')}`
      : null;
    if (key && key !== lastKey) w.__cursor.push(performance.now());
    lastKey = key;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
};

type Win = { __ready?: number; __tasks: number[][] };

/** Deletes the renderings the app keeps between visits. */
function forgetRenderings(): Promise<void> {
  return new Promise((done) => {
    const request = indexedDB.deleteDatabase('tuttimo-renderings');
    request.onsuccess = request.onerror = request.onblocked = () => done();
  });
}

/** From the trainer's opening to ready in ms, and the longest task in that time. */
async function untilReady(page: Page): Promise<{ ms: number; task: number }> {
  await page.waitForFunction(() => (window as unknown as Win).__ready !== undefined, undefined, {
    timeout: 120_000,
  });
  // A long score's later lines come after ready: the tasks count until the whole is in (and
  // kept for the next visit), the score's lines unchanged for a while.
  let lines = -1;
  for (let still = 0; still < 4;) {
    await page.waitForTimeout(100);
    const now = await page.locator('#svg > svg').count();
    still = now === lines ? still + 1 : 0;
    lines = now;
  }
  return page.evaluate(() => {
    const w = window as unknown as Win & { __ready: number };
    const start = performance.getEntriesByName('trainer-open')[0]?.startTime ?? 0;
    const during = w.__tasks.filter(([s, d]) => s + d >= start);
    return { ms: w.__ready - start, task: Math.max(0, ...during.map(([, d]) => d)) };
  });
}

/** Open to ready in ms, and the longest task in that time. */
async function openToReady(page: Page, url: string): Promise<{ ms: number; task: number }> {
  await page.goto(url);
  return untilReady(page);
}

/**
 * The way a player comes to it: the app opened on Search and left to settle, then Train on the
 * composition titled `title`. Open to ready in ms, and the longest task in that time.
 */
async function openFromLibrary(
  page: Page,
  base: string,
  title: string,
): Promise<{ ms: number; task: number }> {
  await page.goto(base);
  await page.locator('ion-tab-button[tab="tab3"]').click();
  const search = page.locator('tuttimo-search-page');
  await search.waitFor({ state: 'visible' });
  await search.locator('ion-searchbar input').fill(title);
  const entry = search
    .locator('ion-item.composition')
    .filter({ has: page.locator('h2', { hasText: title }) });
  const train = entry.locator('.actions ion-button', { hasText: 'Train' });
  await train.waitFor();
  await page.waitForTimeout(SETTLE_MS);
  await train.click();
  return untilReady(page);
}

const fmt = (v: number) => `${v.toFixed(1)} ms`;

async function newContext(browser: Browser, base: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 800, height: 700 },
    // The offline worker would answer the repository itself, past the routes below.
    serviceWorkers: 'block',
  });
  const long = longComposition();
  await context.route(
    (u) => u.pathname.endsWith('/repository/index-compositions.json'),
    async (route) => {
      const res = await route.fetch();
      const list = (await res.json()) as object[];
      await route.fulfill({ json: [...list, long.entry] });
    },
  );
  await context.route(
    (u) => decodeURIComponent(u.pathname).includes(`/[${LONG_ID}]-`),
    (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname);
      const body = path.endsWith('.mid') ? Buffer.from(long.midi) : long.xml;
      return route.fulfill({ body, headers: { 'cache-control': 'max-age=3600' } });
    },
  );
  // The bench runs through a compiler that names functions with a helper the page lacks.
  await context.addInitScript({ content: `var __name = (f) => f;\n(${instrument.toString()})();` });
  if (process.env.BENCH_DEBUG) {
    context.on('console', (m) => console.log('page:', m.text()));
    context.on('weberror', (e) => console.log('page error:', e.error().message));
  }
  void base;
  return context;
}

async function storeSettings(page: Page, playerSettings: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (ps) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('tuttimo');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').put(
            {
              filterSettings: {
                flute: true,
                clarinet: true,
                record: true,
                trumpet: true,
                saxophone: true,
              },
              playerSettings: ps,
            },
            'settings',
          );
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    playerSettings,
  );
}

const quantile = (v: number[], q: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))];

async function lateness(browser: Browser, base: string): Promise<void> {
  const context = await newContext(browser, base);
  const page = await context.newPage();
  const url = `${base}?train=${LATE_ID}`;
  await openToReady(page, url);
  // Every track heard, no metronome, single count-in.
  await storeSettings(page, {
    cursor: true,
    cursorAnimation: false,
    playBack: true,
    playSoloist: true,
    doublePreparation: false,
    metronome: false,
    highQuality: false,
    bluetoothDelay: 0,
  });
  await openToReady(page, url);
  const knob = page.locator('.skin1 rotary-knob');
  const now = Number(await knob.getAttribute('aria-valuenow'));
  for (let v = now; v > LATE_TEMPO; v--) await knob.press('ArrowDown');
  for (let v = now; v < LATE_TEMPO; v++) await knob.press('ArrowUp');
  await page.evaluate(() => {
    const w = window as unknown as { __starts: unknown[]; __cursor: unknown[] };
    w.__starts = [];
    w.__cursor = [];
  });

  const index = JSON.parse(
    readFileSync(resolve(root, 'repository/index-compositions.json'), 'utf8'),
  );
  const entry = index.find((c: { id: number }) => c.id === LATE_ID);
  const midi = new Midi(readFileSync(resolve(root, `repository/[${LATE_ID}]-${entry.midiURL}`)));
  if (midi.header.tempos.length > 1)
    console.log('  (the file changes tempo: ideal times take its first tempo)');
  const secPerTick = 60 / LATE_TEMPO / midi.header.ppq;
  const name = String(entry.frontInstrument.name).toLowerCase();
  const soloist = midi.tracks.findIndex((t) => t.name.toLowerCase().includes(name));
  if (soloist < 0) throw new Error(`no track named ${name} in composition ${LATE_ID}`);
  const notes = midi.tracks
    .flatMap((t, track) => t.notes.map((n) => ({ track, tick: n.ticks })))
    .sort((a, b) => a.tick - b.tick || a.track - b.track);
  const soloTicks = [...new Set(midi.tracks[soloist].notes.map((n) => n.ticks))].sort(
    (a, b) => a - b,
  );
  const length = notes[notes.length - 1].tick * secPerTick;

  await page.locator('ion-button.play').click();
  await page.waitForFunction(
    (n) => (window as unknown as { __cursor: number[] }).__cursor.length >= n,
    soloTicks.length,
    { timeout: (length + 30) * 1000 },
  );
  // The backing's last notes after the soloist's.
  await page.waitForTimeout(3000);
  const got = await page.evaluate(() => {
    const w = window as unknown as {
      __starts: number[][];
      __cursor: number[];
      __frames: number[];
      __clock: number[][];
    };
    return { starts: w.__starts, cursor: w.__cursor, frames: w.__frames, clock: w.__clock };
  });
  await context.close();

  // Audible starts in time order: [scheduled, audio clock at the call]; heard at the later one.
  const starts = got.starts
    .filter((s) => s[3] > 0)
    .map(([when, at]) => ({ when, heard: Math.max(when, at) }))
    .sort((a, b) => a.when - b.when);
  const n = Math.min(starts.length, notes.length);
  if (starts.length !== notes.length) {
    console.log(
      `  (${starts.length} notes started for ${notes.length} in the file: the first ${n} compared)`,
    );
  }
  const t0 = starts[0].heard - notes[0].tick * secPerTick;
  const errors = new Map<number, number[]>();
  const byTick = new Map<number, number[]>();
  for (let k = 0; k < n; k++) {
    const ideal = t0 + notes[k].tick * secPerTick;
    const e = Math.abs(starts[k].heard - ideal) * 1000;
    errors.set(notes[k].track, [...(errors.get(notes[k].track) ?? []), e]);
    byTick.set(notes[k].tick, [...(byTick.get(notes[k].tick) ?? []), starts[k].heard]);
  }
  console.log(
    `note onsets where heard, ${n} notes of ${errors.size} tracks, ${length.toFixed(0)} s at ${LATE_TEMPO} bpm ` +
      `(aim: median within 1 ms, worst within 3 ms):`,
  );
  for (const [track, es] of [...errors].sort((a, b) => a[0] - b[0])) {
    const label = midi.tracks[track].name || `track ${track + 1}`;
    console.log(
      `  ${label.padEnd(24)} ${String(es.length).padStart(4)} notes: median ${fmt(median(es))}, worst ${fmt(Math.max(...es))}`,
    );
  }
  const spreads = [...byTick.values()]
    .filter((ts) => ts.length > 1)
    .map((ts) => (Math.max(...ts) - Math.min(...ts)) * 1000);
  console.log(
    `  notes sharing a tick: ${spreads.length} ticks, spread median ${fmt(median(spreads))}, worst ${fmt(Math.max(0, ...spreads))} (aim: under 1 ms)`,
  );

  // The audio clock on the page's clock, and the output's own timestamps (the speaker).
  const scheduledOffset = median(got.clock.map((c) => c[0] - c[1] * 1000));
  const stamped = got.clock.filter((c) => c[3] > 0);
  const heardOffset = stamped.length ? median(stamped.map((c) => c[3] - c[2] * 1000)) : NaN;
  const frames = got.frames;
  const m = Math.min(got.cursor.length, soloTicks.length);
  const against = (offset: number) => {
    const late: number[] = [];
    for (let k = 0; k < m; k++) {
      const at = (t0 + soloTicks[k] * secPerTick) * 1000 + offset;
      const shown = frames.find((f) => f >= got.cursor[k]) ?? got.cursor[k];
      late.push(shown - at);
    }
    const abs = late.map(Math.abs);
    return (
      `median ${fmt(median(late))}, 95th percentile |${fmt(quantile(abs, 0.95))}|, worst |${fmt(Math.max(...abs))}|, ` +
      `${abs.filter((x) => x <= FRAME_MS).length} of ${m} within one frame`
    );
  };
  console.log(
    `cursor: ${m} moves, the frame that shows each against its note's time on the audio clock:`,
  );
  console.log(`  ${against(scheduledOffset)} (aim: all within one frame)`);
  if (stamped.length) {
    console.log(
      `  against the same notes leaving the speaker (output timestamps, ${fmt(heardOffset - scheduledOffset)} later; ` +
        `the Bluetooth delay setting covers this): ${against(heardOffset)}`,
    );
  }
}

async function main(): Promise<void> {
  const { base, browser, close } = await startBuiltApp([
    '--autoplay-policy=no-user-gesture-required',
  ]);
  try {
    for (const [id, title, label, aim] of [
      [OPEN_ID, 'Ode to Joy', `composition ${OPEN_ID}`, ''],
      [
        LONG_ID,
        'Long flute piece',
        '800 measures with a piano backing',
        ' (aim: warm under 400 ms, no task over 100 ms)',
      ],
    ] as const) {
      const cold: { ms: number; task: number }[] = [];
      const warm: { ms: number; task: number }[] = [];
      const unkept: { ms: number; task: number }[] = [];
      const settled: { ms: number; task: number }[] = [];
      for (let r = 0; r < RUNS; r++) {
        const context = await newContext(browser, base);
        const page = await context.newPage();
        cold.push(await openToReady(page, `${base}?train=${id}`));
        warm.push(await openToReady(page, `${base}?train=${id}`));
        // The same visit once more with the kept renderings gone: engraved afresh.
        await page.evaluate(forgetRenderings);
        unkept.push(await openToReady(page, `${base}?train=${id}`));
        await page.evaluate(forgetRenderings);
        settled.push(await openFromLibrary(page, base, title));
        await context.close();
      }
      console.log(`open → playerInitialized, ${label} (median of ${RUNS})${aim}:`);
      for (const [kind, runs] of [
        ['cold (empty browser cache)', cold],
        ['warm (files, sets and rendering kept)', warm],
        ['warm, rendering not kept', unkept],
        [`from Search, app settled ${SETTLE_MS / 1000} s, not kept`, settled],
      ] as const) {
        console.log(
          `  ${kind.padEnd(40)} ${fmt(median(runs.map((x) => x.ms)))}, longest task ${fmt(median(runs.map((x) => x.task)))} ` +
            `(worst run ${fmt(Math.max(...runs.map((x) => x.task)))})`,
        );
      }
    }
    await lateness(browser, base);
  } finally {
    await close();
  }
}

await main();
