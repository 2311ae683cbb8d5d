/*
 * Practises real pieces in the browser as a player does, and checks what is seen and heard. The
 * script `instrument`, added before the trainer is loaded, records loading texts, count-in texts
 * and cursor places in the page and measures the audio output; `seen` and `level` fetch these. In
 * Node, computeTimeline lays out the same score at the same width, and figuresOf turns recorded
 * places into figure numbers that can be compared with the playing order. The cases of a suite
 * share one page and one growing record, so they have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { Midi } from '@tonejs/midi';
import { openApp, screenshot, type AppPage } from './browser';
import { computeTimeline, type TimelineResult } from '../src/trainer/computeTimeline';

const repo = resolve(import.meta.dirname, '../repository');
const ODE = 1;
/**
 * The score and the MIDI are read straight from the repository, so the expected notes, tempo and
 * ticks do not come from the page under test.
 */
const xml = readFileSync(resolve(repo, '[1]-ode-to-joy.musicxml'), 'utf8');
const midi = new Midi(readFileSync(resolve(repo, '[1]-ode-to-joy.mid')));

/**
 * Watches the page as a player would: loading texts, count-in texts, every place the cursor
 * rectangle takes, and the level of everything sent to the audio output.
 */
const instrument = () => {
  type Seen = {
    loading: string[];
    prepare: string[];
    cursor: { line: number; x: number; y: number; t: number }[];
  };
  // The function is handed to addInitScript and runs inside the page, where nothing else of this
  // module can be reached. It keeps its results on window, and every load of the page starts it
  // again with empty lists.
  const seen: Seen = { loading: [], prepare: [], cursor: [] };
  const w = window as unknown as { __seen: Seen; __level: () => number };
  w.__seen = seen;
  const taps: AnalyserNode[] = [];
  const connect = AudioNode.prototype.connect as (...a: unknown[]) => unknown;
  // Takes the place of connect for all audio nodes while keeping its behaviour: the original is
  // called first with the same arguments, and its result is returned.
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    const out = connect.apply(this, args);
    // Sound is tapped where it reaches the output. Connections between inner nodes and to
    // parameters pass untouched.
    if (args[0] instanceof AudioDestinationNode) {
      // One analyser serves each audio context and is remembered on it, so several nodes going to
      // the output are measured as their sum. It needs no connection onwards, since an analyser
      // works without one.
      const ctx = this.context as BaseAudioContext & { __tap?: AnalyserNode };
      if (!ctx.__tap) {
        ctx.__tap = ctx.createAnalyser();
        ctx.__tap.fftSize = 2048;
        taps.push(ctx.__tap);
      }
      connect.call(this, ctx.__tap);
    }
    return out;
  } as typeof AudioNode.prototype.connect;
  w.__level = () => {
    // The peak is the largest absolute sample in the latest 2048 of each context, about 46 ms at
    // 44.1 kHz. Without a tapped context it is 0.
    let peak = 0;
    const buf = new Float32Array(2048);
    for (const tap of taps) {
      tap.getFloatTimeDomainData(buf);
      for (const v of buf) peak = Math.max(peak, Math.abs(v));
    }
    return peak;
  };
  const last = (list: string[]) => list[list.length - 1];
  // Watches the document itself, since the page's elements do not exist yet when an init script
  // runs. The callback comes after a batch of changes, so it records the state at the end of that
  // batch.
  new MutationObserver(() => {
    const loading = document.querySelector('#loading')?.textContent?.trim();
    // Drops a text equal to the one before it, because many changes on the page leave it as it
    // was. A text that returns later, like the second "1" of a count-in, is recorded again.
    if (loading && last(seen.loading) !== loading) seen.loading.push(loading);
    const prepare = document.querySelector('#prepare')?.textContent?.trim();
    if (prepare && last(seen.prepare) !== prepare) seen.prepare.push(prepare);
    const rect = document.querySelector('#svg rect.cursor');
    const svg = rect?.closest('svg');
    // Runs after the texts were recorded, so those are kept even while there is no cursor. A
    // cursor's removal leaves no entry.
    if (!rect || !svg) return;
    const images = [...document.querySelectorAll('#svg > svg')];
    const at = {
      line: images.indexOf(svg),
      x: Number(rect.getAttribute('x')),
      y: Number(rect.getAttribute('y')),
      t: performance.now(),
    };
    const prev = seen.cursor[seen.cursor.length - 1];
    // An entry is added when the line, x or y differs from the last one, so t is the moment a
    // place was first noticed. A cursor taken away and put back on the same spot adds nothing,
    // which is why a pause followed by Play leaves no double entry.
    if (!prev || prev.line !== at.line || prev.x !== at.x || prev.y !== at.y) seen.cursor.push(at);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
};

/**
 * The same shape as the type inside `instrument`. What `seen` returns is a copy made by
 * page.evaluate, a snapshot that does not grow with the record in the page.
 */
type Seen = {
  loading: string[];
  prepare: string[];
  cursor: { line: number; x: number; y: number; t: number }[];
};
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
const level = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __level: () => number }).__level());

/** The loudest output level seen over `ms`. */
async function loudest(page: Page, ms: number): Promise<number> {
  let peak = 0;
  // Takes a reading about every 100 ms, so 1000 ms give ten. Each covers just the latest samples,
  // which makes this a sampling of the sound and not a complete recording.
  for (let t = 0; t < ms; t += 100) {
    peak = Math.max(peak, await level(page));
    await page.waitForTimeout(100);
  }
  return peak;
}

/** Figure index of each cursor place, matched against the layout computed in Node. */
function figuresOf(cursor: Seen['cursor'], layout: TimelineResult): number[] {
  return cursor.map((c) => {
    // The line has to be the same and both coordinates within 3 units. A place that fits no figure
    // gives -1, which then fails the comparison with the expected figures instead of being
    // dropped.
    const i = layout.figureBoxes.findIndex(
      (b) => b.barline === c.line && Math.abs(b.x - c.x) < 3 && Math.abs(b.y - c.y) < 3,
    );
    return i;
  });
}

/** Sounding figures in playing order. */
const soundingOrder = (layout: TimelineResult): number[] =>
  layout.timeLineMap.filter((f) => {
    // The timeline lists figures by number, and a repeated passage lists them again. Figures of
    // another type than 1 and those marked ligato are left out.
    const b = layout.figureBoxes[f];
    return b.type === 1 && !b.ligato;
  });

/** Collapses repeats of the same figure (a tied pair is one place). */
const distinctRuns = (list: number[]) => list.filter((v, i) => i === 0 || list[i - 1] !== v);

const info = (page: Page) => page.locator('.container-knob .info');

async function openTrainer(app: AppPage): Promise<void> {
  await app.page.goto(new URL(`?train=${ODE}`, app.page.url()).href);
}

async function whenReady(page: Page): Promise<void> {
  try {
    await page.waitForFunction(
      () =>
        !document.querySelector('#overlay') && document.querySelectorAll('#svg > svg').length > 0,
      undefined,
      { timeout: 30_000 },
    );
  } catch (error) {
    // Adds what the overlay says to the timeout, such as the text it got stuck on. If the overlay
    // cannot be read, null is put in, so that this lookup does not replace the real error, which
    // is kept as the cause.
    const overlay = await page
      .locator('#overlay')
      .textContent()
      .catch(() => null);
    throw new Error(`The trainer did not get ready; overlay: ${overlay}`, { cause: error });
  }
}

describe('practising a composition', () => {
  let app: AppPage;
  const width = 800;
  // Computed for the same width as the viewport below; with another width the lines would break
  // elsewhere and no cursor place would match.
  const layout = computeTimeline(xml, width);
  const order = soundingOrder(layout);
  const fileTempo = Math.round(midi.header.tempos[0].bpm);

  beforeAll(async () => {
    app = await openApp({ viewport: { width, height: 420 } });
    // openApp has loaded a page by now, which stays without the recorder. The script takes effect
    // with the next load, the one in openTrainer.
    await app.context.addInitScript(instrument);
    await openTrainer(app);
  });
  afterAll(() => app?.close());

  it('shows loading score, then loading audio, then the score at the file tempo', async () => {
    await whenReady(app.page);
    const s = await seen(app.page);
    // The whole list is compared, so an additional text, a repeated stage or a changed order
    // fails.
    expect(s.loading).toEqual(['Loading score', 'Loading audio']);
    await expect.poll(() => info(app.page).textContent()).toBe(`${fileTempo} bpm`);
    expect(await app.page.locator('#svg > svg').count()).toBe(layout.svgCount);
    expect(await app.page.locator('ion-button.play').count()).toBe(1);
    expect(await app.page.locator('ion-button.stop').count()).toBe(0);
    await screenshot(app.page, 'trainer-ready');
  });

  it('sets a faster tempo through the tempo dialog', async () => {
    await info(app.page).click();
    const dialog = app.page.locator('tempo-dialog');
    await expect.poll(() => dialog.locator('.tempo-middle').textContent()).toBe(`${fileTempo} bpm`);
    expect(await dialog.locator('.tempo-header h2').textContent()).toBe('Ode to Joy');
    // End takes the knob to its maximum. The cases after this one rely on the 300 bpm saved here,
    // both for their timing and for what the store should hold.
    await dialog.locator('rotary-knob').press('End');
    expect(await dialog.locator('rotary-knob').getAttribute('aria-valuenow')).toBe('300');
    await screenshot(app.page, 'trainer-tempo-dialog');
    await dialog.locator('ion-button.save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await info(app.page).textContent()).toBe('300 bpm');
  });

  // Escape has no control to focus first and is pressed wherever the opened dialog has put the
  // focus. The other two rows focus a button inside its shadow root, which Playwright's selectors
  // reach. No row turns the knob, so even Save has to leave the tempo as it was.
  it.each([
    { close: 'Escape', key: 'Escape' },
    { close: 'Cancel', key: 'Enter', control: 'ion-button.cancel button' },
    { close: 'Save', key: 'Enter', control: 'ion-button.save button' },
  ])(
    'opened from the keyboard and closed by $close, the tempo dialog gives the focus back to the tempo control',
    async ({ key, control }) => {
      const { page } = app;
      const tempo = await info(page).textContent();
      await info(page).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Practice tempo' });
      await dialog.waitFor();
      if (control) await dialog.locator(control).focus();
      await page.keyboard.press(key);
      await expect.poll(() => dialog.count()).toBe(0);
      // Without the focus coming back, a keyboard player would have to find the way to the control
      // again after each dialog.
      expect(await info(page).evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await info(page).textContent()).toBe(tempo);
    },
  );

  it('keeps Tab and Shift+Tab among the controls of the open tempo dialog', async () => {
    const { page } = app;
    await info(page).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Practice tempo' });
    await dialog.waitFor();
    const inside: boolean[] = [];
    // Six steps forward and six back give twelve readings, so a focus that gets out at either end
    // leaves a false in the list. Focus inside a shadow tree is reported as its host, so contains
    // works for the inner buttons too.
    for (const key of [...Array<string>(6).fill('Tab'), ...Array<string>(6).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      inside.push(await dialog.evaluate((d) => d.contains(document.activeElement)));
    }
    expect(inside).toEqual(Array<boolean>(12).fill(true));
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('counts in, then moves the cursor over the notes in playing order, with sound', async () => {
    // From the keyboard: the focus goes on to Pause, which the same key presses next.
    await app.page.locator('ion-button.play button').focus();
    await app.page.keyboard.press('Enter');
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.classList.contains('pause')), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(async () => (await seen(app.page)).prepare[0]).toBe('Prepare');
    // Through the repeat, its first ending, the jump back and into the second ending.
    const secondEnding = order.indexOf(15);
    // Figure 15 comes later in the playing order than in the score, because the repeat plays
    // earlier figures twice before it. A figure missing from the order would give -1 and fail
    // here.
    expect(secondEnding).toBeGreaterThan(20);
    // Two places past the figure mean that the jump back and the second ending have both been
    // played by the time the record is read.
    await expect
      .poll(async () => (await seen(app.page)).cursor.length, { timeout: 30_000 })
      .toBeGreaterThan(secondEnding + 2);
    const s = await seen(app.page);
    // Default settings count the bar twice: 1 2 3 4 1 2 3 4.
    expect(s.prepare.slice(0, 9)).toEqual(['Prepare', '1', '2', '3', '4', '1', '2', '3', '4']);
    const figures = figuresOf(s.cursor, layout);
    // The music goes on between readings, so the expected list is cut to the number of places
    // seen. Neighbours with the same figure are joined first, [4, 4, 7, 4] becoming [4, 7, 4],
    // because the recorder does not note a place twice in a row.
    const expected = distinctRuns(order).slice(0, figures.length);
    expect(figures).toEqual(expected);
    expect(await loudest(app.page, 1000)).toBeGreaterThan(0.01);

    // At 300 bpm the notes come as the file's ticks say at that tempo.
    const ticks = midi.tracks.find((t) => t.name === 'Flute')!.notes.map((n) => n.ticks);
    // Ticks divided by ppq are quarters, and a quarter at 300 bpm lasts 200 ms: twelve quarters
    // would give 2400 ms. The bounds below then allow from 1920 to 3000 ms, which leaves room for
    // late timers but not for the wrong tempo.
    const want = ((ticks[12] - ticks[0]) / midi.header.ppq) * (60000 / 300);
    const got = s.cursor[12].t - s.cursor[0].t;
    expect(got).toBeGreaterThan(want * 0.8);
    expect(got).toBeLessThan(want * 1.25);
  });

  it('pauses, resumes with a new count-in, and stops back at the top', async () => {
    await app.page.locator('ion-button.pause').click();
    // Remembers how many places there were at the pause; the same number after the waiting shows
    // that the cursor stood still.
    const at = (await seen(app.page)).cursor.length;
    // The notes sounding end as written (at 300 bpm a half note lasts 400 ms), not with their samples.
    await app.page.waitForTimeout(500);
    expect(await loudest(app.page, 500)).toBeLessThan(0.001);
    expect((await seen(app.page)).cursor.length).toBe(at);
    // Paused, the trainer offers both Play and Stop. At rest Play stands alone, as the end of this
    // case checks by finding no Stop.
    expect(await app.page.locator('ion-button.play').count()).toBe(1);
    expect(await app.page.locator('ion-button.stop').count()).toBe(1);

    await app.page.locator('ion-button.play').click();
    await expect
      .poll(async () => (await seen(app.page)).cursor.length, { timeout: 10_000 })
      .toBeGreaterThan(at + 2);
    const s = await seen(app.page);
    // Compares the record from the very beginning, across the pause. A note skipped or played
    // again on resuming would shift the rest and fail.
    expect(figuresOf(s.cursor, layout)).toEqual(distinctRuns(order).slice(0, s.cursor.length));
    const scroller = app.page.locator('.score-scroller');
    // The second line is being played, scrolled up to the top of the view.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await app.page.locator('ion-button.stop').click();
    // The return to the top takes time, so the position is read after it should have ended.
    await app.page.waitForTimeout(1300);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await app.page.locator('#svg rect.cursor').count()).toBe(0);
    expect(await app.page.locator('ion-button.stop').count()).toBe(0);
  });

  it('chooses a note from the keyboard while stopped, and says which', async () => {
    const { page } = app;
    // The notes in written order, one entry each, however often the timeline repeats them. The
    // arrow keys step through this list, not through the playing order.
    const notes = layout.figureBoxes
      .map((_, f) => f)
      .filter((f) => order.includes(f))
      .sort((a, b) => a - b);
    // Measures and notes are counted from 0 in the code and from 1 in the text: k = 0 in measure
    // index 0 reads "Measure 1, note 1 of" the total.
    const said = (k: number) =>
      `Measure ${layout.figureMeasures[notes[k]] + 1}, note ${k + 1} of ${notes.length}`;
    const cursorFigure = async () => figuresOf((await seen(page)).cursor, layout).at(-1);
    await page.locator('.score-scroller').focus();
    // The first ArrowRight starts without a cursor and lands on note 0 instead of passing it. End
    // and Home go to the two ends, and ArrowLeft after End gives the last but one.
    for (const [key, k] of [
      ['ArrowRight', 0],
      ['ArrowRight', 1],
      ['End', notes.length - 1],
      ['ArrowLeft', notes.length - 2],
      ['Home', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(cursorFigure).toBe(notes[k]);
      expect(await page.locator('.note-position').textContent()).toBe(said(k));
    }
    expect(await page.locator('ion-button.play').count()).toBe(1);
    expect(await page.locator('ion-button.stop').count()).toBe(1);
    // Leaves no chosen note behind, so the tap in the next case starts from rest.
    await page.locator('ion-button.stop').click();
  });

  it('plays on from a tapped note', async () => {
    // A note of the second line, repeated in the timeline: playback goes to its first pass.
    const target = layout.figureBoxes.findIndex((b, i) => b.barline === 1 && order.includes(i));
    const box = layout.figureBoxes[target];
    const point = await app.page.evaluate(
      ({ line, x, y }) => {
        const group = document.querySelectorAll('#svg > svg')[line].querySelector(':scope > g')!;
        // Layout boxes are in the units of the line's inner group. The screen matrix turns the
        // middle of the box into the window point to click, whatever the scale and scroll.
        const m = (group as SVGGElement).getScreenCTM()!;
        return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
      },
      { line: box.barline, x: box.x + box.w / 2, y: box.y + box.h / 2 },
    );
    await app.page.mouse.click(point.x, point.y);
    await expect.poll(() => app.page.locator('#svg rect.cursor').count()).toBe(1);
    // Counted after the tap, so the last entry up to here is the tapped note itself. That is why
    // the slice below begins at before - 1.
    const before = (await seen(app.page)).cursor.length;
    expect(figuresOf((await seen(app.page)).cursor.slice(-1), layout)).toEqual([target]);
    expect(await app.page.locator('ion-button.stop').count()).toBe(1);

    await app.page.locator('ion-button.play').click();
    await expect
      .poll(async () => (await seen(app.page)).cursor.length, { timeout: 10_000 })
      .toBeGreaterThan(before + 2);
    const after = figuresOf((await seen(app.page)).cursor.slice(before - 1), layout);
    // indexOf finds the first time the figure is played, and the places that follow have to be
    // those of that pass.
    const from = distinctRuns(order).indexOf(target);
    expect(after).toEqual(distinctRuns(order).slice(from, from + after.length));
    // Pausing keeps the cursor on its note, which the next case needs.
    await app.page.locator('ion-button.pause').click();
  });

  it('re-renders for a new window size with the cursor on its note, and plays on', async () => {
    // Has to be worked out with the layout for 800 before the size changes. Coordinates mean
    // nothing in the new layout, but figure numbers stay the same and can be compared across both.
    const lastFigure = figuresOf((await seen(app.page)).cursor.slice(-1), layout)[0];
    await app.page.setViewportSize({ width: 560, height: 420 });
    const narrow = computeTimeline(xml, 560);
    await app.page.waitForFunction(
      (w) => document.querySelector('#svg > svg')?.getAttribute('width') === String(w),
      560 - 40,
      { timeout: 20_000 },
    );
    await expect.poll(() => app.page.locator('#overlay').count()).toBe(0);
    const rect = app.page.locator('#svg rect.cursor');
    expect(await rect.count()).toBe(1);
    const s = await seen(app.page);
    expect(figuresOf(s.cursor.slice(-1), narrow)).toEqual([lastFigure]);
    await screenshot(app.page, 'trainer-narrow');

    await app.page.locator('ion-button.play').click();
    await expect
      .poll(async () => (await seen(app.page)).cursor.length, { timeout: 10_000 })
      .toBeGreaterThan(s.cursor.length + 1);
    await app.page.locator('ion-button.stop').click();
  });

  it('keeps the chosen tempo after leaving, coming back, reloading and hiding the page', async () => {
    await app.page.locator('ion-header ion-button.back').click();
    await expect.poll(() => app.page.locator('ion-tab-bar').count()).toBe(1);
    // Leaving writes the record; wait for the store before the page goes away.
    const storedTempo = () =>
      app.page.evaluate(
        (id) =>
          new Promise<unknown>((done) => {
            // Opened without a version number, so the database is taken at the version it has and
            // no upgrade is asked for.
            const open = indexedDB.open('tuttimo');
            open.onsuccess = () => {
              const get = open.result.transaction('keyval').objectStore('keyval').get('recents');
              get.onsuccess = () => {
                const list = (get.result ?? []) as { id: unknown; currentTempo?: number }[];
                // Ids are compared as strings, so 1 and "1" are the same piece. With no record yet
                // the result is undefined, and the poll simply tries again.
                done(list.find((c) => String(c.id) === String(id))?.currentTempo);
                // An open connection could hold up a later upgrade of the database by the app.
                open.result.close();
              };
            };
          }),
        ODE,
      );
    // The page must not be left before the value is in the store, or the reload could overtake the
    // write.
    await expect.poll(storedTempo).toBe(300);
    await openTrainer(app);
    await whenReady(app.page);
    await expect.poll(() => info(app.page).textContent()).toBe('300 bpm');
    await app.page.reload();
    await whenReady(app.page);
    await expect.poll(() => info(app.page).textContent()).toBe('300 bpm');

    // A tempo chosen and then the page hidden (a reload, a closed tab) is kept as well.
    await info(app.page).click();
    const dialog = app.page.locator('tempo-dialog');
    await dialog.locator('rotary-knob').press('Home');
    // Reads the lower end from the knob itself, so the expected tempo is not written down here. It
    // differs from the stored 300, which makes the next check show a new write.
    const slowest = Number(await dialog.locator('rotary-knob').getAttribute('aria-valuenow'));
    await dialog.locator('ion-button.save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The test cannot rely on the browser hiding the page, so the state is imitated: an own
    // property on the document hides the built-in one, and the event tells the app to look. The
    // reload that follows removes both.
    await app.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(storedTempo).toBe(slowest);
    await app.page.reload();
    await whenReady(app.page);
    await expect.poll(() => info(app.page).textContent()).toBe(`${slowest} bpm`);
    // Covers the whole suite, since both lists belong to the app its cases share.
    expect(app.outsideRequests).toEqual([]);
    expect(app.errors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });
});

describe('player settings from the side menu, during practice', () => {
  let app: AppPage;
  const menu = (page: Page) => page.locator('ion-menu[menu-id="menu-trainer"]');
  // Opens the side menu, presses the toggle with the given text and closes the menu again. The
  // waits for isOpen keep the click from hitting a menu still sliding, and leave the page free for
  // what follows.
  const toggle = async (page: Page, text: string) => {
    await page.locator('.trainer-page ion-menu-button').click();
    await expect
      .poll(() => menu(page).evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
      .toBe(true);
    await menu(page).locator('ion-toggle', { hasText: text }).click();
    await menu(page).evaluate((m) => (m as HTMLIonMenuElement).close());
    await expect
      .poll(() => menu(page).evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
      .toBe(false);
  };
  // Succeeds when at least two more places are recorded within ten seconds, counted from the call,
  // so it shows that the cursor moves now and not that it moved before.
  const moving = async (page: Page) => {
    const before = (await seen(page)).cursor.length;
    await expect
      .poll(async () => (await seen(page)).cursor.length, { timeout: 10_000 })
      .toBeGreaterThan(before + 1);
  };

  beforeAll(async () => {
    app = await openApp({ viewport: { width: 800, height: 600 } });
    await app.context.addInitScript(instrument);
    await openTrainer(app);
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  it('pauses the music when the tuner opens, and leaves it paused when it closes', async () => {
    const { page } = app;
    await page.locator('ion-button.play').click();
    await moving(page);
    await page.locator('.trainer-page ion-menu-button').click();
    await expect
      .poll(() => menu(page).evaluate((m) => (m as HTMLIonMenuElement).isOpen()))
      .toBe(true);
    await menu(page).locator('ion-item.tune').click();
    await page.locator('tuner-page').waitFor();
    // Play being offered again is the sign of the pause; nobody has pressed Pause at this point.
    await expect.poll(() => page.locator('.trainer-page ion-button.play').count()).toBe(1);
    const at = (await seen(page)).cursor.length;
    await page.locator('tuner-page ion-button.back').click();
    await expect.poll(() => page.locator('tuner-page').count()).toBe(0);
    // Gives music that resumed by itself time to show up as a new cursor place.
    await page.waitForTimeout(1000);
    expect((await seen(page)).cursor.length).toBe(at);
    expect(await page.locator('.trainer-page ion-button.play').count()).toBe(1);
    await page.locator('ion-button.stop').click();
  });

  it('mutes the backing, then lets the soloist be heard, while the cursor goes on', async () => {
    await app.page.locator('ion-button.play').click();
    await moving(app.page);
    // Proves that the recorder hears the backing at all. Without this, the silence expected after
    // muting could come from a tap that measures nothing.
    expect(await loudest(app.page, 1000)).toBeGreaterThan(0.01);

    await toggle(app.page, 'Play Backing Track');
    // Voices already sounding ring out to the end of their sample (three seconds at most);
    // after that nothing is heard.
    await app.page.waitForTimeout(3200);
    expect(await loudest(app.page, 1000)).toBeLessThan(0.001);
    // Silence alone could also mean that playback had stopped; the moving cursor rules that out.
    await moving(app.page);

    // The backing is still muted here, so the level rising again goes with the switch just
    // pressed.
    await toggle(app.page, 'Play Soloist Voice');
    await moving(app.page);
    expect(await loudest(app.page, 1500)).toBeGreaterThan(0.01);
    await app.page.locator('ion-button.stop').click();
  });
});

describe('a score that cannot be fetched', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp({ viewport: { width: 800, height: 600 } });
    // Set before the trainer is opened, so its first request for the score is already refused.
    await app.page.route('**/*ode-to-joy.musicxml', (route) => route.fulfill({ status: 404 }));
    await openTrainer(app);
  });
  afterAll(() => app?.close());

  it('replaces the loading overlay with a message naming the file, and a way back', async () => {
    const overlay = app.page.locator('#overlay.failed');
    await expect.poll(() => overlay.count(), { timeout: 30_000 }).toBe(1);
    expect(await overlay.textContent()).toContain('ode-to-joy.musicxml');
    // The button in the message is the way out: the trainer has to leave the document and the tab
    // bar has to be back.
    await overlay.locator('ion-button').click();
    await expect.poll(() => app.page.locator('tuttimo-trainer').count()).toBe(0);
    expect(await app.page.locator('ion-tab-bar').count()).toBe(1);
  });
});

describe('a sample set that is damaged', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openApp({ viewport: { width: 800, height: 600 } });
    // The answer arrives with a good status and a script type, but its content is no sample set.
    // This tests the reading of the file, not the failure of the request.
    await app.page.route('**/acoustic_grand_piano-mp3.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: 'var x = {garbage' }),
    );
    await openTrainer(app);
    // Getting ready is part of the test: one bad sample set must not keep the overlay up.
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  it('is named in a notice, and practice goes on without it', async () => {
    const notice = app.page.locator('.trainer-notice');
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
    expect(await notice.locator('.text').textContent()).toBe(
      'The sounds of piano could not be loaded: the file is not a sample set (it holds no notes).',
    );
    await app.page.locator('ion-button.play').click();
    await expect.poll(() => app.page.locator('ion-button.pause').count()).toBe(1);
    await app.page.locator('ion-button.stop').click();
  });
});

describe('a piece in two parts', () => {
  let app: AppPage;
  const TWINKLE = 5;
  // Uses the viewport's width of 800, so that its boxes match the places recorded in the page.
  const layout = computeTimeline(
    readFileSync(resolve(repo, '[5]-twinkle-twinkle.musicxml'), 'utf8'),
    800,
  );
  // A position in timeLineMap, not a figure number; the figure is looked up through the map below.
  const partStart = layout.startParts[1];
  const sounding = (p: number) => {
    const b = layout.figureBoxes[layout.timeLineMap[p]];
    return b.type === 1 && !b.ligato;
  };

  beforeAll(async () => {
    app = await openApp({ viewport: { width: 800, height: 600 } });
    await app.context.addInitScript(instrument);
    await app.page.goto(new URL(`?train=${TWINKLE}`, app.page.url()).href);
    await whenReady(app.page);
  });
  afterAll(() => app?.close());

  it('pauses after the last note of the first part and plays on from the second', async () => {
    expect(partStart).toBeGreaterThan(0);
    // Goes back over rests and tied continuations, which do not count as sounding. If the second
    // part starts at 40 and 39 is a rest, the last note is at 38.
    let last = partStart - 1;
    while (!sounding(last)) last--;
    const lastOfFirst = layout.timeLineMap[last];
    const firstOfSecond = layout.timeLineMap[partStart];

    // The highest tempo shortens the first part, which is played through in real time.
    await app.page.locator('.skin1 rotary-knob').press('End');
    await app.page.locator('ion-button.play').click();
    // Pause has to be seen first. Right after the click Play could still be showing, and the next
    // wait, which takes Play as the sign of the pause, would end at once.
    await expect
      .poll(() => app.page.locator('ion-button.pause').count(), { timeout: 10_000 })
      .toBe(1);
    await expect
      .poll(() => app.page.locator('ion-button.play').count(), { timeout: 40_000 })
      .toBe(1);
    const paused = await seen(app.page);
    expect(figuresOf(paused.cursor.slice(-1), layout)).toEqual([lastOfFirst]);
    expect(await app.page.locator('ion-button.stop').count()).toBe(1);

    await app.page.locator('ion-button.play').click();
    await expect
      .poll(async () => (await seen(app.page)).cursor.length, { timeout: 15_000 })
      .toBeGreaterThan(paused.cursor.length);
    // The snapshot taken at the pause has paused.cursor.length entries, so this index is the first
    // place recorded after playing on.
    const next = (await seen(app.page)).cursor[paused.cursor.length];
    expect(figuresOf([next], layout)).toEqual([firstOfSecond]);
  });
});
