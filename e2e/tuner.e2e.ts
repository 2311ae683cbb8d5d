/*
 * Drives the tuner page end to end in a real browser whose microphone is either a generated sine
 * tone or refused. A script injected before the page's own code wraps the browser's audio entry
 * points and records what they hand out. The tests then compare two snapshots taken inside the
 * page: what the tuner displays, and what state its microphone streams, audio contexts and
 * oscillators are in. Each suite opens one page and shares it between its tests, and several later
 * tests count on the state earlier ones left, so their order matters. Readings arrive
 * asynchronously, so most checks on them poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, openTrainerPage, screenshot, type AppPage } from './browser';
import { layoutFaults } from './libraryKit';

// A mono 16-bit sine for Chromium's fake microphone, which loops the file.
function writeToneWav(path: string, frequency: number, seconds = 6, rate = 48000, amplitude = 0.8) {
  // With the defaults this is 288000 samples, so 576000 bytes of data and a 576044-byte file. A
  // whole-number frequency fits whole cycles into 6 seconds (440 Hz gives 2640), so the loop joins
  // smoothly; 329.63 Hz gives 1977.78 cycles and has a small jump at each repeat.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 header bytes less 8 is 36, plus the
  // sample data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: plain PCM, one channel, the sample rate, bytes per second,
  // 2 bytes per frame and 16 bits per sample. Rate, byte rate and frame size must agree with the
  // 2-byte samples written below.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const value = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
    // Amplitude 0.8 peaks at 26214. An amplitude above 1 would leave the 16-bit range and make
    // writeInt16LE throw.
    wav.writeInt16LE(Math.round(value * 32767), 44 + 2 * i);
  }
  writeFileSync(path, wav);
}

// Keeps every capture, audio graph and speaker connection the page makes, so tests can see them.
const audit = () => {
  const seen = {
    requests: 0,
    refusals: 0,
    streams: [] as MediaStream[],
    contexts: [] as AudioContext[],
    oscillators: [] as { node: OscillatorNode; state: string }[],
    toSpeaker: [] as AudioNode[],
  };
  // The page and later evaluate calls share only the window object, so the record is parked there
  // for audited to find.
  (window as unknown as { audit: typeof seen }).audit = seen;
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    // Counted before the await, so a request still waiting for an answer is included. Once
    // settled, each request has added either a stream or a refusal.
    seen.requests++;
    try {
      const stream = await getUserMedia.call(this, constraints);
      seen.streams.push(stream);
      return stream;
    } catch (error) {
      seen.refusals++;
      // Rethrown so that the page meets the same rejection it would without the wrapper and can
      // show its own message.
      throw error;
    }
  };
  const Context = window.AudioContext;
  // A subclass rather than a wrapper function, so that "new AudioContext()" and instanceof work as
  // before. Contexts are kept in the order they are made, which the tests rely on when they
  // compare lists such as closed, then running.
  window.AudioContext = class extends Context {
    constructor(options?: AudioContextOptions) {
      super(options);
      seen.contexts.push(this);
    }
  };
  // Patched on the base prototype, which AudioContext inherits from. Oscillators made with "new
  // OscillatorNode" would bypass this record.
  const createOscillator = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function () {
    const node = createOscillator.call(this);
    // An oscillator node does not expose whether it is playing, so the state is kept by hand from
    // the calls to start and stop. The entry object is shared with the two wrappers below, which
    // update it in place.
    const entry = { node, state: 'new' };
    seen.oscillators.push(entry);
    const start = node.start.bind(node);
    const stop = node.stop.bind(node);
    node.start = (when?: number) => ((entry.state = 'started'), start(when));
    node.stop = (when?: number) => ((entry.state = 'stopped'), stop(when));
    return node;
  };
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    // Only direct links to the output are recorded, with the node they come from. Entries stay
    // after a disconnect, so the list is a history of connections since page load, not the present
    // wiring.
    if (args[0] instanceof AudioDestinationNode) seen.toSpeaker.push(this);
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
};

/**
 * The tuner's visible state at one moment. The transform is the inline style, an empty string
 * until one is set, and the button text is as rendered, so capitals applied by CSS appear in it.
 */
interface Shown {
  note: string;
  correct: boolean;
  transform: string;
  button: string;
  icon: string | null;
  slider: number;
}

/**
 * Reads the whole display in one evaluate call, so its values belong to the same moment. It throws
 * while the tuner page is absent; inside expect.poll that counts as a failed try and is repeated.
 */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const note = document.querySelector('tuner-page .note')!;
    const button = document.querySelector<HTMLElement>('tuner-page ion-button.oscillator')!;
    return {
      note: note.textContent!.trim(),
      correct: note.classList.contains('correct'),
      transform: document.querySelector<HTMLElement>('tuner-page .tunerknob')!.style.transform,
      button: button.innerText.trim(),
      icon: button.querySelector('ion-icon')!.getAttribute('name'),
      slider: (document.querySelector('tuner-page ion-range') as unknown as { value: number })
        .value,
    };
  });

/**
 * Turns "rotate(-23deg)" into -23. A style with no rotation, such as an empty string, gives NaN,
 * which equals no expected angle and so fails the check.
 */
const angle = (transform: string) => Number(/rotate\((-?[\d.]+)deg\)/.exec(transform)?.[1]);

/**
 * A plain copy of the record that can leave the page: live streams, contexts and nodes are reduced
 * to their states or class names. Each stream carries one "ended" flag per track.
 */
type Audit = {
  requests: number;
  refusals: number;
  streams: { ended: boolean[] }[];
  contexts: string[];
  oscillators: string[];
  toSpeaker: string[];
};
/**
 * Track and context states are read at the time of the call, so two calls may differ without a new
 * entry. Closing a context is asynchronous, which is why tests poll for "closed".
 */
const audited = (page: Page): Promise<Audit> =>
  page.evaluate(() => {
    type Seen = Record<string, unknown[]> & { requests: number; refusals: number };
    const seen = (window as unknown as { audit: Seen }).audit;
    return {
      requests: seen.requests,
      refusals: seen.refusals,
      streams: (seen.streams as MediaStream[]).map((s) => ({
        ended: s.getTracks().map((t) => t.readyState === 'ended'),
      })),
      contexts: (seen.contexts as AudioContext[]).map((c) => c.state),
      oscillators: (seen.oscillators as { state: string }[]).map((o) => o.state),
      toSpeaker: (seen.toSpeaker as AudioNode[]).map((n) => n.constructor.name),
    };
  });

/**
 * Shared by all suites, since the browsers read their tones from here. The file-level afterAll
 * runs after the suites' own, so the browsers are closed before the folder goes.
 */
const dir = mkdtempSync(join(tmpdir(), 'tuner-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens the tuner by its address with the given microphone and resolves once its tone button is
 * there, which may be before the first reading.
 */
async function openTuner(
  microphone: { frequency: number } | 'refused',
  locale?: string,
  viewport?: { width: number; height: number },
): Promise<AppPage> {
  // The fake device stays in place for the refused case too, so the request fails on permission
  // and not for want of a microphone.
  const args = ['--use-fake-device-for-media-stream'];
  if (microphone === 'refused') {
    args.push('--deny-permission-prompts');
  } else {
    const file = join(dir, `tone-${microphone.frequency}.wav`);
    writeToneWav(file, microphone.frequency);
    // The first flag grants the microphone without a prompt; the second feeds it the tone file.
    args.push('--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${file}`);
  }
  const app = await openApp({ path: '?tuner', args, locale, viewport });
  // An init script affects only later page loads, so the reload is what puts the wrappers in place
  // before the tuner asks for the microphone. It also leaves the first load out of the counts.
  await app.page.addInitScript(audit);
  await app.page.reload();
  await app.page.locator('tuner-page ion-button.oscillator').waitFor();
  return app;
}

/**
 * The frequency a given number of cents away from 440 Hz, with 1200 cents to the octave: -25 gives
 * about 433.69 Hz.
 */
const cents = (c: number) => 440 * 2 ** (c / 1200);

describe('tuner on a microphone at A4', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openTuner({ frequency: 440 });
  });
  afterAll(() => app?.close());

  it('shows A in tune with the needle upright', async () => {
    await expect.poll(async () => (await shown(app.page)).note, { timeout: 10_000 }).toBe('A');
    const s = await shown(app.page);
    expect(s.correct).toBe(true);
    expect(s.transform).toBe('rotate(0deg)');
    expect(s.slider).toBe(4);
    await screenshot(app.page, 'tuner-a4');
    expect(app.errors).toEqual([]);
    expect(app.outsideRequests).toEqual([]);
  });

  it('says in words how the note stands, counts from a higher A4, and keeps that A4 for the next visit', async () => {
    const { page } = app;
    const words = () => page.locator('tuner-page [role="status"]').innerText();
    const reference = () => page.locator('tuner-page .reference-pitch').innerText();
    await expect.poll(words, { timeout: 10_000 }).toBe('A: In tune');
    expect(await reference()).toBe('A4 = 440 Hz');
    // Six steps of 1 Hz take the reference from 440 to 446.
    for (let i = 0; i < 6; i++)
      await page.locator('tuner-page ion-button.reference-higher').click();
    expect(await reference()).toBe('A4 = 446 Hz');
    // 440 Hz lies 23.4 cents under 446; readings made against 442 and 444 are flat too.
    await expect.poll(words, { timeout: 10_000 }).toBe('A: Flat');
    // "Flat" may already be true of a reading against a lower reference, so the test also waits
    // for the number that belongs to 446 before it reads the needle.
    await expect
      .poll(() => page.locator('tuner-page .cents').innerText(), { timeout: 10_000 })
      .toContain('23 cents');
    expect(angle((await shown(page)).transform)).toBe(-23);
    // The store writes in the background; give it a moment before the next visit.
    await page.waitForTimeout(500);
    // Reloading keeps the browser's storage but restarts the audit, so the next test sees one
    // context and one stream.
    await page.reload();
    await expect.poll(reference, { timeout: 10_000 }).toBe('A4 = 446 Hz');
    await expect.poll(words, { timeout: 10_000 }).toBe('A: Flat');
    expect(app.errors).toEqual([]);
  });

  it('closes on Escape as on Back: the app shows, the address goes, the microphone is off', async () => {
    const { page } = app;
    await expect.poll(async () => (await shown(page)).note, { timeout: 10_000 }).toBe('A');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('tuner-page').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(1);
    expect(new URL(page.url()).search).toBe('');
    await expect.poll(async () => (await audited(page)).contexts).toEqual(['closed']);
    expect((await audited(page)).streams.flatMap((s) => s.ended)).toEqual([true]);
    expect(app.errors).toEqual([]);
  });
});

describe('tuner on a microphone 25 cents flat', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openTuner({ frequency: cents(-25) });
  });
  afterAll(() => app?.close());

  it('leans the needle left by about 25 degrees and does not mark the note', async () => {
    await expect.poll(async () => (await shown(app.page)).note, { timeout: 10_000 }).toBe('A');
    // The first block may hold the start of the stream; the needle settles within a few frames.
    await expect
      .poll(async () => angle((await shown(app.page)).transform), { timeout: 5_000 })
      .toBe(-25);
    const s = await shown(app.page);
    // The needle follows live readings, so this second snapshot may differ slightly from the one
    // that met the poll; one degree either way is allowed.
    expect(angle(s.transform)).toBeGreaterThanOrEqual(-26);
    expect(angle(s.transform)).toBeLessThanOrEqual(-24);
    expect(s.correct).toBe(false);
    await screenshot(app.page, 'tuner-flat');
  });
});

describe('tuner reference tone on a microphone at E4', () => {
  let app: AppPage;
  beforeAll(async () => {
    // E differs from the reference tone's A, so the displayed note tells which of the two the
    // tuner is reading.
    app = await openTuner({ frequency: 329.63 });
  });
  afterAll(() => app?.close());

  it('"Listen A4" sounds the tone and reads A; "Stop" listens again with the slider at 4', async () => {
    const { page } = app;
    await expect.poll(async () => (await shown(page)).note, { timeout: 10_000 }).toBe('E');
    // Raise the slider with the keyboard, as a user without a pointer would.
    await page.locator('tuner-page ion-range .range-knob-handle').focus();
    // Moves the slider from 4 to 8, so that finding it at 4 after "Stop" proves a reset.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect((await shown(page)).slider).toBe(8);

    await page.getByRole('button', { name: 'Listen A4' }).click();
    await expect.poll(async () => (await shown(page)).note).toBe('A');
    expect(await shown(page)).toMatchObject({ button: 'STOP', icon: 'volume-off' });
    const playing = await audited(page);
    expect(playing.oscillators).toEqual(['started']);
    // The list reaches back to page load, so one entry means a single link to the speaker in the
    // whole visit, and it comes from an analyser rather than from a microphone source.
    expect(playing.toSpeaker).toEqual(['AnalyserNode']);
    await screenshot(page, 'tuner-tone');

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(async () => (await shown(page)).note, { timeout: 10_000 }).toBe('E');
    expect(await shown(page)).toMatchObject({ button: 'LISTEN A4', icon: 'volume-up', slider: 4 });
    const restarted = await audited(page);
    expect(restarted.oscillators).toEqual(['stopped']);
    // Stopping the tone asks for the microphone a second time: the first stream has ended, the
    // second is live, and a new context replaces the closed one.
    expect(restarted.requests).toBe(2);
    expect(restarted.streams[0].ended).toEqual([true]);
    expect(restarted.streams[1].ended).toEqual([false]);
    expect(restarted.contexts).toEqual(['closed', 'running']);
  });

  it('leaving while the tone sounds stops it, turns the microphone off and closes the graph', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Listen A4' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('tuner-page').count()).toBe(0);
    await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(1);
    expect(new URL(page.url()).search).toBe('');
    // Two entries are expected in each list because the previous test already used up one context,
    // one oscillator and one stream.
    await expect.poll(async () => (await audited(page)).contexts).toEqual(['closed', 'closed']);
    const left = await audited(page);
    expect(left.oscillators).toEqual(['stopped', 'stopped']);
    expect(left.streams.flatMap((s) => s.ended)).toEqual([true, true]);
    expect(app.errors).toEqual([]);
  });
});

describe('tuner in Spanish with the microphone refused', () => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openTuner('refused', 'es-ES');
  });
  afterAll(() => app?.close());

  it('keeps the empty reading without a failure, says why, and the tone still works', async () => {
    const { page } = app;
    await expect.poll(async () => (await audited(page)).refusals).toBe(1);
    // Polling cannot prove that nothing goes wrong, so the page gets a fixed time in which an
    // error could appear.
    await page.waitForTimeout(300);
    // With no reading the note is blank but still carries the "correct" class, and the needle has
    // no inline rotation.
    expect(await shown(page)).toMatchObject({ note: '', correct: true, transform: '' });
    expect(app.errors).toEqual([]);
    await expect
      .poll(() => page.locator('tuner-page ion-title').innerText())
      .toBe('Afinador (experimental)');
    const notice = page.locator('tuner-page [role="alert"]');
    expect(await notice.innerText()).toBe(
      'El micrófono no está disponible (se denegó el permiso para usarlo), así que el afinador no puede escuchar.',
    );

    await page.getByRole('button', { name: 'Escuchar A4 (La)' }).click();
    await expect.poll(async () => (await shown(page)).note).toBe('A');
    expect((await shown(page)).button).toBe('PARAR');
    // No stream was ever granted, so the tone plays without a microphone.
    expect((await audited(page)).streams).toEqual([]);
    await screenshot(page, 'tuner-es-refused');
  });

  it('asks again on "Volver a probar", says why once more, and Back still leaves', async () => {
    const { page } = app;
    const notice = page.locator('tuner-page [role="alert"]');
    await page.getByRole('button', { name: 'Volver a probar' }).click();
    await expect.poll(async () => (await audited(page)).refusals).toBe(2);
    await expect.poll(() => notice.innerText()).toContain('se denegó el permiso');
    // The second refusal must leave one notice on the page, not add another beside the first.
    expect(await notice.count()).toBe(1);
    // Trying again closes the graph that was playing the tone and leaves a new one running, even
    // though the microphone is refused again.
    expect((await audited(page)).contexts).toEqual(['closed', 'running']);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => page.locator('tuner-page').count()).toBe(0);
    await expect.poll(async () => (await audited(page)).contexts).toEqual(['closed', 'closed']);
    expect(app.errors).toEqual([]);
  });
});

describe.each([
  { name: 'a phone turned on its side', width: 844, height: 390 },
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1280, height: 800 },
])('tuner on $name ($width×$height), microphone refused', (viewport) => {
  let app: AppPage;
  beforeAll(async () => {
    app = await openTuner('refused', 'en-US', viewport);
  });
  afterAll(() => app?.close());

  it('shows all of it without scrolling, nothing on top of anything', async () => {
    const { page } = app;
    // The notice and its retry button take up room, so the measurements wait until they are on the
    // page.
    await page.locator('tuner-page [role="alert"]').waitFor();
    const parts = await page.evaluate(() => {
      const selectors = [
        '.warning h2',
        '.warning p',
        '.dial',
        '.tuning',
        '[role="alert"]',
        'ion-button.mic-retry',
        '.reference',
        'ion-range',
        'ion-button.oscillator',
      ];
      // A selector that matches nothing throws here, so a missing part fails the test instead of
      // being skipped.
      return selectors.map((selector) => {
        const r = document.querySelector(`tuner-page ${selector}`)!.getBoundingClientRect();
        return { selector, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
    });
    const outside = parts.filter(
      (p) => p.left < 0 || p.top < 0 || p.right > viewport.width || p.bottom > viewport.height,
    );
    expect(outside.map((p) => p.selector)).toEqual([]);
    // Each pair is compared once, 36 pairs for nine parts. They overlap when they share more than
    // 1 pixel both across and down, so edges that meet at 99.5 and 100 pass. A part nested inside
    // another would be reported, so the list must not name a container together with its content.
    const overlaps: string[] = [];
    for (const [i, a] of parts.entries())
      for (const b of parts.slice(i + 1))
        if (
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
          Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
        )
          overlaps.push(`${a.selector} / ${b.selector}`);
    expect(overlaps).toEqual([]);
    expect(await layoutFaults(page)).toEqual([]);
    await screenshot(page, `tuner-refused-${viewport.width}x${viewport.height}`);
  });
});

describe('tuner opened from the trainer menu on a phone, its code slow to come', () => {
  let app: AppPage;
  // Starts as an empty function so that afterAll can call it even when setup failed before the
  // real one was assigned.
  let release: () => void = () => {};
  beforeAll(async () => {
    const file = join(dir, 'tone-menu.wav');
    writeToneWav(file, 440);
    const args = [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}`,
    ];
    app = await openTrainerPage({ args, viewport: { width: 390, height: 844 } }, audit);
    // The promise body runs at once, so release is set before the route exists. Once resolved it
    // stays resolved: later requests for the code go straight through, and calling release again
    // does nothing.
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.page.route('**/assets/TunerView-*.js', async (route) => {
      await held;
      await route.continue();
    });
  });
  afterAll(() => {
    // Lets a request that is still held finish before the page closes, in case a test failed
    // before releasing it.
    release();
    return app?.close();
  });

  const modal = (page: Page) => page.locator('ion-modal');
  // Opens the tuner through the trainer's side menu, waiting until the menu reports itself open
  // before tapping the entry. Returns the menu so that the caller can watch it close.
  const tapTune = async (page: Page) => {
    await page.locator('.trainer-page ion-menu-button').click();
    const menu = page.locator('ion-menu[menu-id="menu-trainer"]');
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(true);
    await menu.locator('ion-item.tune').click();
    return menu;
  };

  it('shows its header and "starting" at once; Back then leaves, and the late code opens nothing', async () => {
    const { page } = app;
    const menu = await tapTune(page);
    await expect
      .poll(() => modal(page).locator('ion-title').innerText())
      .toBe('Tuner (experimental)');
    expect(await modal(page).getByRole('status').innerText()).toBe('Starting the tuner…');
    await expect.poll(() => menu.evaluate((m) => (m as HTMLIonMenuElement).isOpen())).toBe(false);
    await expect.poll(() => new URL(page.url()).search).toBe('?tuner');
    await page.waitForTimeout(400);
    await screenshot(page, 'tuner-starting');

    await modal(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => modal(page).count()).toBe(0);
    // Released only after the modal has gone, so the code arrives when the user has already left.
    // The next test needs this release as well, or its tuner would never load.
    release();
    // A poll for zero tuner pages would pass at once, so a fixed wait gives the late code time to
    // open something if it were going to.
    await page.waitForTimeout(500);
    expect(await page.locator('tuner-page').count()).toBe(0);
    expect((await audited(page)).requests).toBe(0);
    expect(new URL(page.url()).search).toBe('?train=1');
    expect(app.errors).toEqual([]);
  });

  it('with its code in, the tuner itself comes in, listens, and Back turns it off', async () => {
    const { page } = app;
    // The trainer has an audio graph of its own.
    const graphs = (await audited(page)).contexts.length;
    await tapTune(page);
    await expect.poll(async () => (await shown(page)).note, { timeout: 10_000 }).toBe('A');
    expect(await page.locator('ion-modal .tuner-starting').count()).toBe(0);
    expect(await page.locator('ion-modal tuner-page').count()).toBe(1);
    await page.locator('tuner-page ion-button.back').click();
    await expect.poll(() => modal(page).count()).toBe(0);
    // Contexts are listed in order of creation, so cutting off those counted before the tap leaves
    // only the tuner's. With one earlier context, a list of running and closed becomes just
    // closed.
    await expect.poll(async () => (await audited(page)).contexts.slice(graphs)).toEqual(['closed']);
    expect((await audited(page)).streams.flatMap((s) => s.ended)).toEqual([true]);
    expect(new URL(page.url()).search).toBe('?train=1');
    expect(app.errors).toEqual([]);
  });
});
