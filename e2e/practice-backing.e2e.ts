/*
 * Plays a recorded backing in the trainer page at slowed and raised tempi and checks that the
 * recording, the cursor and the note times of the MIDI file agree. A script installed before
 * navigation logs cursor moves on window.__moves together with the recording's position; the tests
 * read that log back and compare it with times parsed here in Node. Both tests share one page, so
 * tempo and cursor carry over from the first to the second. Each therefore sets its own tempo and
 * empties the log before it presses play.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Midi } from '@tonejs/midi';
import { openApp, screenshot, type AppPage } from './browser';
import { computeTimeline } from '../src/trainer/computeTimeline';

const repo = resolve(import.meta.dirname, '../repository');
const GRACE = 3;
const midi = new Midi(readFileSync(resolve(repo, '[3]-amazing-grace.mid')));
const fileTempo = Math.round(midi.header.tempos[0].bpm);
/** Where the recording has each soloist note: its time in the file, at the file's own tempi. */
const noteMs = midi.tracks.find((t) => t.notes.length > 0)!.notes.map((n) => n.time * 1000);
/**
 * Drawn at 800, the width of the viewport opened below, so that these figure boxes can be used as
 * positions on the page.
 */
const layout = computeTimeline(
  readFileSync(resolve(repo, '[3]-amazing-grace.musicxml'), 'utf8'),
  800,
);

/**
 * media is the recording's position in milliseconds, NaN until an element has played; line counts
 * the drawn score lines from 0.
 */
type Move = { line: number; x: number; media: number; paused: boolean; t: number };

/** Records every cursor move with where the recording stood at that moment. */
const watch = () => {
  const w = window as unknown as { __moves: Move[]; __media: HTMLMediaElement[] };
  w.__moves = [];
  w.__media = [];
  // Wrapping play finds the media element even when it isn't attached to the document, where a
  // selector would miss it.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
  new MutationObserver(() => {
    const rect = document.querySelector('#svg rect.cursor');
    const svg = rect?.closest('svg');
    if (!rect || !svg) return;
    const line = [...document.querySelectorAll('#svg > svg')].indexOf(svg);
    const x = Number(rect.getAttribute('x'));
    const last = w.__moves[w.__moves.length - 1];
    // The observer fires for changes anywhere in the document, so an unchanged place is dropped;
    // otherwise moves could not be paired with notes by index.
    if (last && last.line === line && last.x === x) return;
    const media = w.__media[w.__media.length - 1];
    w.__moves.push({
      line,
      x,
      media: media ? media.currentTime * 1000 : NaN,
      paused: media ? media.paused : true,
      t: performance.now(),
    });
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

const moves = (page: Page): Promise<Move[]> =>
  page.evaluate(() => (window as unknown as { __moves: Move[] }).__moves);

async function whenReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('#overlay') && document.querySelectorAll('#svg > svg').length > 0,
    undefined,
    { timeout: 30_000 },
  );
}

/** Sets the practice tempo through the tempo dialog's knob. */
async function chooseTempo(page: Page, bpm: number): Promise<void> {
  await page.locator('.container-knob .info').click();
  const knob = page.locator('tempo-dialog rotary-knob');
  await knob.press('Home');
  // Counts from 20, so it relies on Home landing there and on one step per key: 54 bpm takes 34
  // presses. The next check catches a knob that behaves otherwise.
  for (let v = 20; v < bpm; v++) await knob.press('ArrowUp');
  expect(await knob.getAttribute('aria-valuenow')).toBe(String(bpm));
  await page.locator('tempo-dialog ion-button.save').click();
  await expect.poll(() => page.locator('.container-knob .info').textContent()).toBe(`${bpm} bpm`);
}

describe('a recorded backing at the practice tempo', () => {
  let app: AppPage;

  beforeAll(async () => {
    app = await openApp({ viewport: { width: 800, height: 600 } });
    // Init scripts run on later navigations before the page's own code, so this has to come before
    // goto for play to be wrapped in time.
    await app.context.addInitScript(watch);
    await app.page.goto(new URL(`?train=${GRACE}`, app.page.url()).href);
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  it.each([
    [0.6, 60_000],
    [1.3, 60_000],
  ])(
    'keeps the recording within 30 ms of the cursor at %f of the file tempo',
    async (share, span) => {
      const bpm = Math.round(fileTempo * share);
      await chooseTempo(app.page, bpm);
      await app.page.evaluate(() => ((window as unknown as { __moves: Move[] }).__moves = []));
      await app.page.locator('ion-button.play').click();
      const lastNote = noteMs.length - 1;
      // A minute of practice, or the whole piece when it is shorter.
      const wanted = noteMs.filter((ms) => ms - noteMs[0] <= (span * bpm) / fileTempo).length;
      // The span is playing time, converted above to file time: 60 s at 0.6 of the tempo reach the
      // notes within 36 s of the first. The extra 20 s of timeout allow for the start.
      await expect
        .poll(async () => (await moves(app.page)).length, { timeout: span + 20_000, interval: 500 })
        .toBeGreaterThanOrEqual(Math.min(wanted, lastNote + 1));
      const seen = (await moves(app.page)).slice(0, wanted);
      await app.page.locator('ion-button.stop').click();
      // The k-th move belongs to the k-th note. No tempo scaling is needed, since currentTime
      // counts in the file's own time whatever the playback rate.
      const errors = seen.map((m, k) => Math.round(m.media - noteMs[k]));
      console.log(`${bpm} bpm: recording − note time, ms:`, errors.join(' '));
      expect(seen.every((m) => !m.paused)).toBe(true);
      for (const e of errors) expect(Math.abs(e)).toBeLessThanOrEqual(30);
      // The rate follows the tempo, with the pitch kept.
      const element = await app.page.evaluate(() => {
        const media = (window as unknown as { __media: HTMLMediaElement[] }).__media.at(-1)!;
        return { rate: media.playbackRate, pitch: media.preservesPitch };
      });
      expect(element.rate).toBeCloseTo(bpm / fileTempo, 2);
      expect(element.pitch).toBe(true);
    },
  );

  it('after slowing down, a tap past the middle seeks cursor, MIDI and recording together', async () => {
    await chooseTempo(app.page, Math.round(fileTempo * 0.6));
    const requests: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().includes('.mp3')) requests.push(r.url());
    });
    // A sounding note three quarters into the piece: past the middle.
    const sounding = layout.timeLineMap.filter((f) => {
      const b = layout.figureBoxes[f];
      return b.type === 1 && !b.ligato;
    });
    const target = sounding[Math.floor(sounding.length * 0.75)];
    const box = layout.figureBoxes[target];
    // Box coordinates belong to the line's group; its screen matrix turns them into the viewport
    // pixels the mouse needs. With scale 0.5 and offset 20, x 100 becomes 70.
    const point = await app.page.evaluate(
      ({ line, x, y }) => {
        const group = document.querySelectorAll('#svg > svg')[line].querySelector(':scope > g')!;
        const m = (group as SVGGElement).getScreenCTM()!;
        return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
      },
      { line: box.barline, x: box.x + box.w / 2, y: box.y + box.h / 2 },
    );
    await app.page.locator('.score-scroller').evaluate((el, top) => (el.scrollTop = top), 0);
    await app.page.mouse.click(point.x, point.y);
    await expect.poll(() => app.page.locator('#svg rect.cursor').count()).toBe(1);
    expect(await app.page.locator('#overlay').count()).toBe(0);
    // Emptied only once the cursor is placed, so the move made by the tap itself isn't counted.
    await app.page.evaluate(() => ((window as unknown as { __moves: Move[] }).__moves = []));
    await app.page.locator('ion-button.play').click();
    await expect
      .poll(async () => (await moves(app.page)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(3);
    const seen = await moves(app.page);
    await app.page.locator('ion-button.stop').click();
    // Every move after the tap: the recording stands at that note's time, the notes in order
    // from the tapped one.
    const nearest = seen.map((m) =>
      noteMs.reduce(
        (best, ms, k) => (Math.abs(ms - m.media) < Math.abs(noteMs[best] - m.media) ? k : best),
        0,
      ),
    );
    const from = sounding.indexOf(target);
    // The cursor already stands on the tapped note when playback starts, so the first logged move
    // may be that note or the one after it.
    expect(nearest[0]).toBeGreaterThanOrEqual(from);
    expect(nearest[0]).toBeLessThanOrEqual(from + 1);
    nearest.forEach((k, j) => {
      expect(k).toBe(nearest[0] + j);
      expect(Math.abs(seen[j].media - noteMs[k])).toBeLessThanOrEqual(30);
    });
    expect(requests.filter((u) => u.startsWith('data:')).length).toBe(0);
    await screenshot(app.page, 'trainer-backing-tap');
    expect(app.errors).toEqual([]);
  });
});
