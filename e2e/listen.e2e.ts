/*
 * Plays synthesised recordings to the trainer through Chromium's fake microphone and checks what
 * the page shows for them. The notes expected from a MIDI file become tones, four of them are
 * spoilt, and the resulting WAV goes both to the browser and to the command-line assessment, whose
 * verdicts the page must match. Further groups cover waiting for each note, and a refused
 * microphone in the trainer and on the latency page. Each group opens one page that its tests
 * share and use in order, so a later test may need the state an earlier one left. The WAV files
 * are written while the tests are being collected, before a browser starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openTrainerPage, screenshot, type AppPage, type OpenOptions } from './browser';
import { item, layoutFaults, noOverlay, showTab } from './libraryKit';
import { assessRecording } from '../src/cli/assess';
import { computeTimeline } from '../src/trainer/computeTimeline';
import { loadMidiFile, trackEvents } from '../src/cli/midiFile';
import { expectedNotes, fileTempo, percentages, readWav, writeWav } from '../src/assessment/index';
import { LOOK_AHEAD } from '../src/playback/MidiPlayer';
import { REED, renderTones, tonesFor } from '../src/assessment/test-support/synth';
import { DEFAULT_ASSESSMENT_SETTINGS, type Summary } from '../src/assessment/verdicts';

const repo = resolve(import.meta.dirname, '../repository');
/**
 * The same bytes feed the expected notes here and the command's assessment below, so both judge
 * against one score.
 */
const midiBytes = new Uint8Array(readFileSync(resolve(repo, '[1]-ode-to-joy.mid')));
const seq = loadMidiFile(midiBytes).player;
const events = trackEvents(seq).flat();
const tempo = fileTempo(events);
/** Silence before the first note: time to switch listening on and to count in. */
const LEAD_MS = 12_000;
/**
 * Used both to render the samples and to write the WAV. If the two differed, the pitch and timing
 * of every tone would shift.
 */
const RATE = 48000;

// The soloist's part played with four faults: a wrong note, a flat one, a missing one, a late one.
const notes = expectedNotes(events, seq.division, { track: 2, tempo, offsetMs: LEAD_MS });
const tones = tonesFor(notes);
// In the last bars, which are played once, so that their marks stay on the page.
tones[44].midi += 2;
// In cents, hundredths of a semitone: nearly half a semitone low, yet still nearer to the written
// note than to the one below.
tones[48].cents = -45;
tones[56].startMs += 220;
// Shortened by as much as it was delayed, so the tone still ends where it did and does not run
// into the next one.
tones[56].durationMs -= 220;
// The removal comes last. Done earlier, it would move every later tone down by one, and index 56
// would then delay the wrong note.
tones.splice(52, 1);
const dir = mkdtempSync(join(tmpdir(), 'listen-e2e-'));
const wavPath = join(dir, 'take.wav');
// Written at module level because the describe body below reads the file back during collection,
// before any hook runs. The 20 seconds after the last onset leave room for the final note and for
// the run to finish.
writeFileSync(
  wavPath,
  writeWav(renderTones(tones, RATE, notes.at(-1)!.timeMs + 20_000, REED), RATE),
);
// Registered outside every describe, so the directory outlives all the browsers that read
// recordings from it.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// When the capture opened (Chromium's fake microphone starts its file then), and the output.
const watchMic = () => {
  // This function runs in the page, not in the test process, so it can use page globals only. It
  // leaves its results on window, where later evaluate calls pick them up.
  const w = window as unknown as { __micAt?: number; __output?: AudioContext };
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(options?: AudioContextOptions) {
      super(options);
      // Only the first context is kept; later ones leave it in place.
      w.__output ??= this;
    }
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    // The native method must be called on its MediaDevices object, hence the explicit this. When
    // permission is refused the await throws, and the time below is never set.
    const stream = await getUserMedia.call(this, constraints);
    // Taken from the page's own clock, the one the play click is timed with later.
    w.__micAt = performance.now();
    return stream;
  };
};

/**
 * The fake device is present in every launch, including those that refuse permission. Leaving args
 * out of the options type keeps a caller from passing flags that the spread would lose.
 */
const openTrainer = (args: string[], options: Omit<OpenOptions, 'args'> = {}) =>
  openTrainerPage({ ...options, args: ['--use-fake-device-for-media-stream', ...args] }, watchMic);

async function switchListening(page: Page, toggle = 'Listen to me'): Promise<void> {
  await page.locator('tuttimo-trainer ion-menu-button').click();
  const menu = page.locator('ion-menu[menu-id="menu-trainer"]');
  // A menu still sliding open ignores a close, as a player's Escape that early.
  await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
  // The click flips the toggle rather than setting it, so a second call on the same page would
  // switch the option off again.
  await menu.locator('ion-toggle', { hasText: toggle }).click();
  await page.keyboard.press('Escape');
  // Callers click the play button next, so the menu has to be out of the way before this returns.
  await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
}

const verdictCounts = (page: Page) =>
  page.evaluate(() => {
    // Holds only the verdicts the summary displays. One that is not displayed has no key at all,
    // rather than a zero, and the comparison has to allow for that.
    const counts: Record<string, number> = {};
    for (const c of document.querySelectorAll<HTMLElement>(
      '.listen-summary .listen-counts .count',
    )) {
      counts[c.dataset.verdict!] = Number(c.querySelector('b')!.textContent);
    }
    return counts;
  });

describe('listening to a player through the microphone', () => {
  let app: AppPage;
  // The reference result: the same recording judged without a browser. It is told the lead-in,
  // whereas the page has to be started at the right moment to line up with it.
  const cli = assessRecording(midiBytes, readWav(readFileSync(wavPath)), notes.length, {
    track: 2,
    offsetMs: LEAD_MS,
  });

  beforeAll(async () => {
    // The first flag makes Chromium grant the microphone without a prompt; the second makes the
    // WAV the captured sound.
    app = await openTrainer([
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
    ]);
  });
  // If opening the page failed there is no app, and the optional call keeps this hook from adding
  // a second error to the first.
  afterAll(() => app?.close());

  it('colours every note head as it is judged, and sums up as the command does', async () => {
    const { page } = app;
    await switchListening(page);
    const micAt = await page.waitForFunction(() => (window as { __micAt?: number }).__micAt);
    // Double count-in of a 4/4 bar: one second, then eight beats; the music starts on the ninth.
    const beat = 60000 / tempo;
    // The note times include the lead-in. Without it, this is how far into the piece the first
    // note comes, zero when the music opens with it.
    const firstNoteMs = notes[0].timeMs - LEAD_MS;
    // The file reaches the page at once, but the app takes away the output's latency (which a
    // real speaker and microphone have); the music starts LOOK_AHEAD after play.
    const latency = await page.evaluate(() => {
      // Set by the patched constructor, so the app must have created its audio context by now. The
      // latencies are in seconds and become milliseconds.
      const output = (window as unknown as { __output: AudioContext }).__output;
      return ((output.baseLatency ?? 0) + (output.outputLatency ?? 0)) * 1000 + 10;
    });
    // Counts back from the moment the first recorded note sounds to the moment play must be
    // pressed. At tempo 120, say, a beat is 500 ms and the count-in 5000 ms; with a latency of 30
    // ms the click falls 12000 - 30 - 5000 = 6970 ms after the capture opened, less the look-ahead
    // and the first note's own position.
    const playAt =
      (await micAt.jsonValue())! +
      LEAD_MS -
      latency -
      (1000 + 8 * beat) -
      LOOK_AHEAD * 1000 -
      firstNoteMs;
    // The waiting and the click both happen inside the page, so the round trip from the test
    // process cannot delay the click.
    const late = await page.evaluate(async (at) => {
      // Timers can fire late, so sleeping stops 30 ms short and the loop after it spins through
      // the rest.
      while (performance.now() < at - 30) await new Promise((r) => setTimeout(r, 10));
      while (performance.now() < at) {
        /* to the millisecond */
      }
      // A direct DOM click, because a Playwright click first runs its own checks and would take an
      // unpredictable time.
      document.querySelector<HTMLElement>('tuttimo-trainer ion-button.play')!.click();
      return performance.now() - at;
    }, playAt);
    // If the moment had already passed, both loops end at once and the delay shows here, instead
    // of as puzzling verdicts at the end of the run.
    expect(late).toBeLessThan(20);

    await page.locator('.listen-summary').waitFor({ timeout: 90_000 });
    await screenshot(page, 'listen-summary');
    const counts = await verdictCounts(page);
    const { notes: total, ...byVerdict } = cli.summary as Summary;
    expect(total).toBe(62);
    // Zero counts are dropped to match the page's object, which has no key for a verdict it does
    // not display.
    const expected = Object.fromEntries(Object.entries(byVerdict).filter(([, n]) => n > 0));
    expect(counts).toEqual(expected);
    // Agreement alone would also hold if both sides overlooked a planted fault, so each of the
    // four must be found exactly once.
    expect(expected).toMatchObject({ wrong: 1, flat: 1, missed: 1, late: 1 });

    const p = percentages(cli.results, DEFAULT_ASSESSMENT_SETTINGS);
    const figures = await page.locator('.listen-summary .listen-figure .value').allTextContents();
    expect(figures).toEqual([`${p.right} %`, `${p.inTune} %`, `${p.inTime} %`]);
    expect(await page.locator('.listen-summary .listen-bar').count()).toBeGreaterThan(0);

    // A mark on every note head (a repeated passage shows its latest pass), coloured by verdict,
    // each naming its verdict for those who do not see colour.
    const layout = computeTimeline(readFileSync(resolve(repo, '[1]-ode-to-joy.musicxml'), 'utf8'));
    // The timeline names a figure once for each time it is played. The set counts it once, so a
    // head played in two passes still needs just one mark.
    const heads = new Set(
      layout.timeLineMap.filter((f) => {
        const box = layout.figureBoxes[f];
        return box.type === 1 && !box.ligato;
      }),
    );
    expect(await page.locator('#svg .assess-mark').count()).toBe(heads.size);
    const looks = await page.evaluate(() =>
      [...document.querySelectorAll<SVGGElement>('#svg .assess-mark')].map((m) => ({
        verdict: m.dataset.verdict,
        fill: getComputedStyle(m.querySelector('.assess-head')!).fill,
        label: m.getAttribute('aria-label'),
      })),
    );
    // Gives undefined when no mark has that verdict, so a missing mark fails the colour check too.
    const fillOf = (v: string) => looks.find((l) => l.verdict === v)?.fill;
    expect(fillOf('ok')).toBe('rgb(43, 154, 72)');
    expect(fillOf('flat')).toBe('rgb(240, 140, 0)');
    expect(fillOf('wrong')).toBe('rgb(214, 40, 40)');
    expect(looks.find((l) => l.verdict === 'late')?.label).toBe('late');

    // A bar button starts practice from that bar: a new run, counted in; stopped at once it
    // sums up nothing.
    const bar = page.locator('.listen-summary .listen-bar').first();
    expect(await bar.textContent()).toContain('Bar 9');
    await bar.click();
    await expect.poll(() => page.locator('.listen-summary').count()).toBe(0);
    await expect.poll(() => page.locator('#prepare').count()).toBe(1);
    expect(await page.locator('#svg .assess-mark').count()).toBe(0);
    // Finds which line of the score holds the cursor by its index among the line images; 1 is the
    // second line.
    const line = await page.evaluate(() => {
      const rect = document.querySelector('#svg rect.cursor');
      return [...document.querySelectorAll('#svg > svg')].indexOf(rect!.closest('svg')!);
    });
    expect(line).toBe(1);
    await page.locator('tuttimo-trainer ion-button.stop').click();
    // A fixed wait, because polling for an absent summary would succeed at once, before a late one
    // could appear.
    await page.waitForTimeout(1000);
    expect(await page.locator('.listen-summary').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('keeps the run with the composition, whose entry shows it in a chart', async () => {
    const { page } = app;
    // Carries on from the page the previous test left, and needs the run that test completed.
    await page.locator('tuttimo-trainer ion-button.back').click();
    const search = await showTab(page, 'Search');
    const chart = item(search, 'Ode to Joy').locator('progress-chart .progress-chart');
    await expect
      .poll(() => chart.getAttribute('aria-label'), { timeout: 10_000 })
      .toBe(`Last runs: ${percentages(cli.results, DEFAULT_ASSESSMENT_SETTINGS).right} %`);
    // A composition not played here has an empty chart element, so the run was stored with its own
    // composition only.
    expect(await item(search, 'Greensleeves').locator('progress-chart *').count()).toBe(0);
    await screenshot(page, 'listen-progress');
  });
});

/** The colour of one point of the page as it is shown, whatever lies over it. */
async function shownColour(page: Page, at: { x: number; y: number }): Promise<number[]> {
  // The css scale gives one image pixel for each CSS pixel, so the clip is a single pixel on dense
  // screens too.
  const png = await page.screenshot({ clip: { ...at, width: 1, height: 1 }, scale: 'css' });
  // The PNG is decoded in the page, where a canvas is at hand. A data URL does not taint the
  // canvas, so its pixels can be read back.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 1, 1);
    return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

// On a phone, upright and on its side, and on a desktop; the Spanish texts are the longer.
describe.each([
  {
    size: 'phone',
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    toggle: 'Listen to me',
    text: 'The microphone is not available',
    close: 'Close this notice',
  },
  {
    size: 'phone-landscape-es',
    viewport: { width: 844, height: 390 },
    locale: 'es-ES',
    toggle: 'Escúchame',
    text: 'El micrófono no está disponible',
    close: 'Cerrar este aviso',
  },
  {
    size: 'desktop',
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    toggle: 'Listen to me',
    text: 'The microphone is not available',
    close: 'Close this notice',
  },
])('listening with the microphone refused ($size)', ({ size, viewport, locale, ...words }) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openTrainer(['--deny-permission-prompts'], { viewport, locale });
  });
  afterAll(() => app?.close());

  it('says so above the score, and practice goes on', async () => {
    const { page } = app;
    await switchListening(page, words.toggle);
    const notice = page.locator('.listen-notice.failed');
    await expect.poll(() => notice.textContent()).toContain(words.text);
    // A point of the notice's own background, beside its text.
    const edge = await notice.boundingBox().then((b) => ({ x: b!.x + 4, y: b!.y + b!.height / 2 }));
    // Sampled before play, while nothing covers the notice. The same point is compared once the
    // veil is up, and a veil on top would tint it.
    const own = await shownColour(page, edge);
    await page.locator('tuttimo-trainer ion-button.play').click();
    // The count-in's veil lies over the score, not over the notice.
    await page.locator('#prepare').waitFor();
    expect(await shownColour(page, edge)).toEqual(own);
    // The cursor appearing after the count-in shows that practice runs without the microphone.
    await expect.poll(() => page.locator('#svg rect.cursor').count(), { timeout: 20_000 }).toBe(1);
    await screenshot(page, `listen-refused-${size}`);
    // The notice hides none of the score: it ends where the score's view begins.
    const box = (await notice.boundingBox())!;
    const scoreTop = (await page.locator('tuttimo-trainer .score-scroller').boundingBox())!.y;
    // One pixel of tolerance absorbs fractional layout positions.
    expect(box.y + box.height).toBeLessThanOrEqual(scoreTop + 1);
    const close = notice.getByRole('button', { name: words.close, exact: true });
    const target = (await close.boundingBox())!;
    // The shorter side is tested, so a wide but flat button would fail.
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(44);
    await close.click();
    await expect.poll(() => notice.count()).toBe(0);
  });
});

describe('waiting for the player', () => {
  let app: AppPage;
  // Silence while the music reaches the first note, then that note (and no other) held.
  const waitPath = join(dir, 'wait.wav');
  // Counted from the opening of the microphone. Switching on, the count-in and the 1.5 second
  // check that nothing moves must all fit before the tone starts, or the music would go on too
  // early.
  const silenceMs = 9000;
  writeFileSync(
    waitPath,
    writeWav(
      renderTones(
        [{ midi: notes[0].midi, startMs: silenceMs, durationMs: 3000 }],
        RATE,
        30_000,
        REED,
      ),
      RATE,
    ),
  );
  beforeAll(async () => {
    app = await openTrainer([
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${waitPath}`,
    ]);
  });
  afterAll(() => app?.close());

  it('holds the music at each note until it is played', async () => {
    const { page } = app;
    await switchListening(page, 'Wait for me');
    await page.waitForFunction(() => (window as { __micAt?: number }).__micAt);
    await page.locator('tuttimo-trainer ion-button.play').click();
    const notice = page.locator('.listen-notice.waiting');
    const cursorX = () => page.locator('#svg rect.cursor').getAttribute('x');
    // The written pitch of the first note, the same one the recording plays from its ninth second.
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toContain('Waiting for you to play F#5');
    const first = await cursorX();
    // Nothing is played: the music stays at the first note.
    await page.waitForTimeout(1500);
    expect(await cursorX()).toBe(first);
    expect(await notice.count()).toBe(1);
    await screenshot(page, 'listen-waiting');
    // The note is played: the music goes on to the next note, and waits there.
    await expect.poll(cursorX, { timeout: 15_000 }).not.toBe(first);
    // The notice may vanish while the music moves between notes, so it is polled for rather than
    // read once.
    await expect.poll(() => notice.count(), { timeout: 5000 }).toBe(1);
    // Just one mark: the held tone has earned the first note and nothing after it.
    expect(await page.locator('#svg .assess-mark[data-verdict="ok"]').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('leaves the played note readable under its mark, which shows its colour', async () => {
    const { page } = app;
    const mark = page.locator('#svg .assess-mark[data-verdict="ok"]');
    const clip = (await mark.locator('.assess-head').boundingBox())!;
    const marked = await pixels(page, await page.screenshot({ clip }));
    // Hiding by visibility leaves the layout alone, so both screenshots frame the same spot and
    // differ only by the mark.
    await mark.evaluate((m) => m.setAttribute('visibility', 'hidden'));
    const bare = await pixels(page, await page.screenshot({ clip }));
    await mark.evaluate((m) => m.removeAttribute('visibility'));
    // The note's black stays black where the mark lies.
    expect(bare.dark).toBeGreaterThan(20);
    // A tenth of the dark pixels may be lost to tinted edges: with 100 dark pixels bare, at least
    // 90 must remain under the mark.
    expect(marked.dark).toBeGreaterThanOrEqual(bare.dark * 0.9);
    expect(marked.green).toBeGreaterThan(bare.green + 20);
  });
});

/** Of a PNG image, the pixels near black and those tinted green. */
const pixels = (page: Page, png: Buffer) =>
  page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const rgba = context.getImageData(0, 0, image.width, image.height).data;
    let dark = 0;
    let green = 0;
    // Four bytes for each pixel: red, green, blue and alpha, the last of which is ignored.
    for (let i = 0; i < rgba.length; i += 4) {
      // The mark's green (43, 154, 72) has a luminance of about 124, so it is not dark, and it
      // leads red by 111 and blue by 82, so it counts as green. White counts as neither. Darkness
      // is tested first, so a very dark green counts as dark and no pixel counts twice.
      const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]];
      if (0.2126 * r + 0.7152 * g + 0.0722 * b < 100) dark++;
      else if (g - r > 30 && g - b > 20) green++;
    }
    return { dark, green };
  }, png.toString('base64'));

describe.each([
  {
    locale: 'en-US',
    title: 'Measure latency',
    start: 'Start',
    close: 'Close',
    fault: 'the latency cannot be measured',
    usual: 'Practice goes on',
  },
  {
    locale: 'es-ES',
    title: 'Medir la latencia',
    start: 'Empezar',
    close: 'Cerrar',
    fault: 'no se puede medir la latencia',
    usual: 'La práctica sigue',
  },
])('the latency page, microphone refused ($locale)', ({ locale, ...words }) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openTrainer(['--deny-permission-prompts'], {
      locale,
      viewport: { width: 390, height: 844 },
    });
  });
  afterAll(() => app?.close());

  it('has a toolbar with its title and a close button, and says why it cannot measure', async () => {
    const { page } = app;
    await page.locator('tuttimo-trainer ion-menu-button').click();
    await page.locator('ion-menu[menu-id="menu-trainer"] .measure-latency').click();
    const modal = page.locator('ion-modal');
    const toolbar = modal.locator('ion-header ion-toolbar');
    await expect.poll(() => toolbar.locator('ion-title').textContent()).toBe(words.title);
    // Measuring needs the microphone, so the refusal shows only after this click.
    await modal.getByRole('button', { name: words.start, exact: true }).click();
    const failed = modal.locator('.latency-failed');
    await expect.poll(() => failed.textContent()).toContain(words.fault);
    // The message must suit this page: the trainer's remark that practice goes on has no place
    // here.
    expect(await failed.textContent()).not.toContain(words.usual);
    await screenshot(page, `latency-refused-${locale}`);
    expect(await layoutFaults(page)).toEqual([]);
    // Looked up within the toolbar, so a close button elsewhere in the modal would not satisfy the
    // test.
    await toolbar.getByRole('button', { name: words.close, exact: true }).click();
    await noOverlay(page);
    expect(app.errors).toEqual([]);
  });
});
