// The trainer in Chromium on the built app: time from opening a composition to the player being
// ready (cold and with the files in the browser cache), and over a minute of music the lateness
// of each soloist note, when it sounds and when the cursor moves, against the file's timing.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import tonejs from '@tonejs/midi';

const { Midi } = tonejs;
const root = resolve(import.meta.dirname, '..');
const OPEN_ID = 1;
const RUNS = 5;
// Minuet in G: 51 s at its own 112 bpm; slowed to last about a minute.
const LATE_ID = 4;
const LATE_TEMPO = 95;

/** Times the page: the trainer-open mark, when the overlay goes, soloist sounds and cursor moves. */
const instrument = () => {
  const w = window as unknown as {
    __ready?: number;
    __sounds: number[];
    __cursor: number[];
  };
  w.__sounds = [];
  w.__cursor = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: number[]) {
    w.__sounds.push(performance.now());
    return start.apply(this, a as []);
  };
  let lastX: string | null = null;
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
    if (key && key !== lastX) w.__cursor.push(performance.now());
    lastX = key;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
};

async function openToReady(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __ready?: number }).__ready !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const mark = performance.getEntriesByName('trainer-open')[0];
    return (window as unknown as { __ready: number }).__ready - (mark?.startTime ?? 0);
  });
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (v: number) => `${v.toFixed(1)} ms`;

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

async function lateness(context: BrowserContext, base: string): Promise<void> {
  const page = await context.newPage();
  await page.addInitScript(instrument);
  const url = `${base}?train=${LATE_ID}`;
  await openToReady(page, url);
  // The soloist alone, no metronome, single count-in: every buffer started is a soloist note.
  await storeSettings(page, {
    cursor: true,
    cursorAnimation: false,
    playBack: false,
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
    const w = window as unknown as { __sounds: number[]; __cursor: number[] };
    w.__sounds = [];
    w.__cursor = [];
  });

  const index = JSON.parse(
    readFileSync(resolve(root, 'repository/index-compositions.json'), 'utf8'),
  );
  const entry = index.find((c: { id: number }) => c.id === LATE_ID);
  const midi = new Midi(readFileSync(resolve(root, `repository/[${LATE_ID}]-${entry.midiURL}`)));
  const name = String(entry.frontInstrument.name).toLowerCase();
  const soloist = midi.tracks.find((t) => t.name.toLowerCase().includes(name));
  if (!soloist) throw new Error(`no track named ${name} in composition ${LATE_ID}`);
  const ticks = [...new Set(soloist.notes.map((n) => n.ticks))].sort((a, b) => a - b);
  const ideal = ticks.map((t) => (t / midi.header.ppq) * (60000 / LATE_TEMPO));
  const length = ideal[ideal.length - 1] / 1000;

  await page.locator('ion-button.play').click();
  await page.waitForFunction(
    (n) => (window as unknown as { __cursor: number[] }).__cursor.length >= n,
    ticks.length,
    { timeout: (length + 30) * 1000 },
  );
  const { sounds, cursor } = await page.evaluate(() => {
    const w = window as unknown as { __sounds: number[]; __cursor: number[] };
    return { sounds: w.__sounds, cursor: w.__cursor };
  });
  const late = (times: number[]) => {
    const n = Math.min(times.length, ideal.length);
    const off = times.slice(0, n).map((t, k) => t - times[0] - (ideal[k] - ideal[0]));
    // Measured against the best-fitting start, so a constant offset is no lateness.
    const base = Math.min(...off);
    const l = off.map((v) => v - base);
    return { n, median: median(l), worst: Math.max(...l) };
  };
  const s = late(sounds);
  const c = late(cursor);
  console.log(`lateness over ${s.n} soloist notes, ${length.toFixed(0)} s at ${LATE_TEMPO} bpm:`);
  console.log(`  sound : median ${fmt(s.median)}, worst ${fmt(s.worst)}  (aim: 5 ms / 20 ms)`);
  console.log(`  cursor: median ${fmt(c.median)}, worst ${fmt(c.worst)}  (aim: 5 ms / 20 ms)`);
  await page.close();
}

async function main(): Promise<void> {
  await build({ root, logLevel: 'warn' });
  const server = await preview({
    root,
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  const base = `http://127.0.0.1:${address.port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const url = `${base}?train=${OPEN_ID}`;
    const cold: number[] = [];
    const warm: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
      const page = await context.newPage();
      await page.addInitScript(instrument);
      cold.push(await openToReady(page, url));
      warm.push(await openToReady(page, url));
      await context.close();
    }
    console.log(`open → playerInitialized (${RUNS} runs, median), composition ${OPEN_ID}:`);
    console.log(`  cold (empty browser cache): ${fmt(median(cold))}`);
    console.log(`  warm (files and sample sets cached): ${fmt(median(warm))}  (aim: under 300 ms)`);

    const context = await browser.newContext({ viewport: { width: 800, height: 700 } });
    await lateness(context, base);
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

await main();
