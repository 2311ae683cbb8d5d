/*
 * Drives the trainer page from entry to leaving and checks what it shows, stores and sends to the
 * players. A real ScorePlayer is wired to fake MIDI and MP3 players, a fake drawing surface and a
 * fake file service, so the tests cover page and player together. The setup function builds that
 * wiring, with closures that stand in for resize, cover and tap events; a second helper enters the
 * screen and lets loading finish. Time is faked and starts at 0 in each test, so count-in beats
 * and the resize delay are checked to the millisecond. A test has to enter the screen before it
 * uses the transport, which is refused while anything is loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrainerPage, type TapHandler, type TrainerHost, type TrainerStore } from './TrainerPage';
import { ScorePlayer } from './ScorePlayer';
import type { ScoreLayout, TrainerComposition, TrainerSettings } from './ports';
import {
  FakeFileService,
  FakeMidiPlayer,
  FakeMp3Player,
  FakeSurface,
  composition as makeComposition,
  layoutOf,
  notesMap,
  type FakeCursor,
} from './test-support/fakes';

const { STATE_STOP, STATE_PLAYING, STATE_PAUSED } = TrainerPage;

/**
 * An in-memory store: settings can be swapped during a test, and each stored composition is kept
 * in order.
 */
class FakeStore implements TrainerStore {
  settings: TrainerSettings = { playerSettings: { cursor: true, doublePreparation: false } };
  stored: TrainerComposition[] = [];
  listeners = new Set<(s: TrainerSettings) => void>();
  getSettings = async () => this.settings;
  observeSettings = () => ({
    subscribe: (fn: (s: TrainerSettings) => void) => {
      this.listeners.add(fn);
      return { unsubscribe: () => this.listeners.delete(fn) };
    },
  });
  /**
   * The page changes one composition object in place and stores it again and again, so a copy is
   * taken here. Without it every entry would show the latest tempo instead of the one stored at
   * that moment.
   */
  updateComposition = async (c: never) => {
    this.stored.push({ ...(c as TrainerComposition) });
  };
  /**
   * Listeners run synchronously, so a test can check the effect on the next line. Subscribing
   * alone sends nothing; the page reads its first settings through getSettings.
   */
  publish(s: TrainerSettings) {
    this.settings = s;
    for (const fn of this.listeners) fn(s);
  }
}

/**
 * Builds a screen that has not been entered yet, so a test can still change the fakes before
 * loading starts.
 */
function screen(
  opts: { layout?: ScoreLayout; composition?: TrainerComposition; numerator?: number } = {},
) {
  const layout = opts.layout ?? layoutOf(['N N N N', 'N N N N'], undefined, [0], opts.numerator);
  const midi = new FakeMidiPlayer();
  // The tempo the page finds on a first visit, when the composition has no tempo of its own.
  midi.tempo = 120;
  midi.map = notesMap(8);
  const mp3 = new FakeMp3Player();
  const surface = new FakeSurface(2);
  const files = new FakeFileService();
  const player = new ScorePlayer(files, undefined, {
    createMidiPlayer: () => midi,
    createMp3Player: () => mp3,
    // The surface width is written into the drawing, so svgContent tells for which width the score
    // was last drawn.
    render: () => ({ svg: `<svg>${surface.width}</svg>`, layout }),
    surface,
    dataUrl1: './repository',
  });
  const store = new FakeStore();
  const log: string[] = [];
  let resize: (() => void) | undefined;
  let tap: TapHandler<number> | undefined;
  let cover: (() => void) | undefined;
  // The optional members describeFailure, painted and stopped are left out: loadError is then the
  // bare message, and a redraw does not wait for a paint. The test that needs stopped adds it
  // itself.
  const host: TrainerHost<number> = {
    enableMenu: (id) => log.push(`enable ${id}`),
    disableMenu: (id) => log.push(`disable ${id}`),
    onResize: (fn) => {
      resize = fn;
      // Cancelling forgets the listener, which lets hasResize show whether the page unsubscribed
      // when it was left. The cover listener works the same way.
      return () => (resize = undefined);
    },
    onCovered: (fn) => {
      cover = fn;
      return () => (cover = undefined);
    },
    listenTaps: (fn) => (tap = fn),
    refresh: () => {},
    settingsChanged: (settings) => log.push(`settings ${settings.playerSettings.scoreZoom}`),
  };
  // Writes to the same log as the menus, so their order relative to each other can be checked.
  const awake = {
    keepAwake: async () => void log.push('awake'),
    allowSleep: async () => void log.push('sleep'),
  };
  const composition = opts.composition ?? makeComposition();
  const page = new TrainerPage<number>(composition, player, store, awake, host);
  const knob = { value: 0, maxDistance: 0, setValue: (v: number) => (knob.value = v) };
  // Set before entry, because playerInitialized moves the knob only if there is one by then.
  page.knob = knob;
  const clicks: number[] = [];
  // Notes the faked time of each metronome click. Entering takes no faked time, so when play is
  // pressed straight afterwards these are milliseconds since play.
  midi.playMetronome = () => void clicks.push(Date.now());
  return {
    page,
    player,
    midi,
    mp3,
    files,
    surface,
    store,
    log,
    knob,
    clicks,
    composition,
    // The listener is looked up at the time of the call, so after the page has unsubscribed this
    // does nothing.
    resize: () => resize?.(),
    hasResize: () => resize !== undefined,
    cover: () => cover?.(),
    hasCover: () => cover !== undefined,
    // The line number serves both as the tapped group and as the line index, since groups are
    // plain numbers in these tests.
    tap: (line: number, x: number, y = 10) => tap?.(line, line, x, y),
  };
}

type Screen = ReturnType<typeof screen>;

/** Enters the screen and lets the whole load chain run. */
async function entered(s: Screen): Promise<Screen> {
  // The promise is not awaited; advancing by 0 ms runs the pending promise steps and leaves the
  // clock where it was.
  void s.page.ionViewDidEnter();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/** What the count-in overlay showed at each tick, with the time of each change. */
async function countIn(s: Screen, ms: number): Promise<[number, number][]> {
  // Looks every 50 ms, so change times are exact only for beats that are multiples of 50 ms, as in
  // the cases here (500 and 1000). The first entry is the value right after play, which is already
  // 0 because showPrepare sets it before its first await.
  const shown: [number, number][] = [];
  const t0 = Date.now();
  let last = s.page.prepare;
  shown.push([0, last]);
  for (let t = 0; t < ms; t += 50) {
    await vi.advanceTimersByTimeAsync(50);
    if (s.page.prepare !== last) {
      last = s.page.prepare;
      shown.push([Date.now() - t0, last]);
    }
  }
  return shown;
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, Date.now() reads as elapsed time.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('entering and loading', () => {
  it('shows score then audio loading, then the file tempo, stored with the composition', async () => {
    const s = screen();
    const loading: string[] = [];
    const refresh = () => {
      // The page refreshes several times in the same loading state; only changes are kept.
      if (loading.at(-1) !== s.page.loadingComponent) loading.push(s.page.loadingComponent);
    };
    // The host is private to the page, hence the cast. Its refresh is replaced before entry so
    // that the first "score" state is seen too.
    (s.page as unknown as { host: TrainerHost<number> }).host.refresh = refresh;
    await entered(s);
    expect(loading).toEqual(['score', 'audio', '']);
    expect(s.page.svgContent).toBe('<svg>800</svg>');
    expect([s.page.tempo, s.knob.value, s.midi.tempo]).toEqual([120, 120, 120]);
    // Without an originalTempo the page takes the file's 120 for both tempos and stores once.
    expect(s.store.stored.map((c) => [c.originalTempo, c.currentTempo])).toEqual([[120, 120]]);
    expect(s.log).toEqual(['enable menu-trainer', 'awake']);
    expect(s.page.flagRendering).toBe(false);
  });

  it('on a later visit starts from the tempo chosen last time', async () => {
    const s = await entered(
      screen({ composition: makeComposition({ originalTempo: 120, currentTempo: 84 }) }),
    );
    expect([s.page.tempo, s.knob.value, s.midi.tempo]).toEqual([84, 84, 84]);
    // An originalTempo is already there, so entering has nothing to store.
    expect(s.store.stored).toEqual([]);
  });

  it('replaces the endless overlay with the failure when the score cannot be fetched', async () => {
    const s = screen({ composition: makeComposition({ scoreXMLData: undefined }) });
    (s.player.service as FakeFileService).failScore = true;
    // loadFailed reports on the console; this keeps the expected message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await entered(s);
    expect(s.page.loadingComponent).toBe('');
    expect(s.page.loadError).toBe('Could not fetch score of composition 12');
    // A load error makes the page not ready, so play returns before the state changes.
    s.page.play();
    expect(s.page.state).toBe(STATE_STOP);
  });

  it('ends on the failure, not under the overlay, when the player throws as it starts', async () => {
    const s = screen();
    s.midi.setHighQuality = () => {
      throw new TypeError("Cannot read properties of undefined (reading 'name')");
    };
    await entered(s);
    expect([s.page.loadingComponent, s.page.flagRendering]).toEqual(['', false]);
    expect(s.page.loadError).toBe("Cannot read properties of undefined (reading 'name')");
  });

  it('hands every new settings record to the player until it is left', async () => {
    const s = await entered(screen());
    s.store.publish({ playerSettings: { playSoloist: true, playBack: false, scoreZoom: 1.5 } });
    expect(s.midi.muted.sort()).toEqual([3, 4]);
    // The screen too: a size chosen in another window is drawn here.
    expect(s.log).toContain('settings 1.5');
    s.page.setTempo(90);
    // Leaving ends the settings subscription, so the record published next must reach neither the
    // player nor the screen. The tempo of 90 was only set on the composition until now; leaving is
    // what stores it.
    s.page.ionViewDidLeave();
    s.store.publish({ playerSettings: { playSoloist: false, playBack: true, scoreZoom: 2 } });
    expect(s.midi.muted).toEqual([3, 4]);
    expect(s.log).not.toContain('settings 2');
    expect(s.log.slice(-2)).toEqual(['sleep', 'disable menu-trainer']);
    expect(s.store.stored.at(-1)?.currentTempo).toBe(90);
    expect(s.midi.calls.at(-1)).toBe('stop');
    expect(s.hasResize()).toBe(false);
  });
});

describe('count-in', () => {
  // The first tick comes after 1000 ms, the others one beat (60000 / tempo) apart, and the music
  // starts on the tick after the last counted beat. Numerators above 4 are halved until they fit:
  // 6 gives 3 beats, and 5 gives 2.5, of which only ticks 1 and 2 count. Doubling goes back to 1
  // once: 3 beats at 120 click at 1000, 1500 and 2000, again at 2500, 3000 and 3500, and the music
  // starts at 4000. Without beats there is no bar to double, so the music starts at 1000 with no
  // click.
  it.each([
    // meter numerator, double, tempo: [ms, shown] … ; the music starts at the last time.
    ['4/4 at 120, single', 4, false, 120, [1000, 1500, 2000, 2500], 3000, [0, 1, 2, 3, 4, -1]],
    [
      '6/8 at 120, double',
      6,
      true,
      120,
      [1000, 1500, 2000, 2500, 3000, 3500],
      4000,
      [0, 1, 2, 3, 1, 2, 3, -1],
    ],
    ['5/4 at 60: two beats a bar', 5, false, 60, [1000, 2000], 3000, [0, 1, 2, -1]],
    ['C: no beats', undefined, true, 120, [], 1000, [0, -1]],
  ])('%s', async (_name, numerator, double, tempo, clicks, start, shown) => {
    const s = await entered(screen({ numerator }));
    // Changed in place without publishing: showPrepare reads the settings anew for each count-in.
    s.store.settings.playerSettings.doublePreparation = double;
    // Has to come before play, since the beat length is worked out once, when the count-in starts.
    s.page.setTempo(tempo);
    s.page.play();
    const seen = await countIn(s, 5000);
    expect(seen.map(([, v]) => v)).toEqual(shown);
    expect(s.clicks).toEqual(clicks);
    expect(seen.at(-1)?.[0]).toBe(start);
    expect(s.midi.calls.filter((c) => c === 'resume')).toHaveLength(1);
    // The player is prepared at the start of the count-in, well before the music is due.
    expect(s.midi.calls.indexOf('prepare')).toBeLessThan(s.midi.calls.indexOf('resume'));
  });

  it('a pause during the count-in ends it at the next beat; play then counts anew and resumes', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.page.play();
    await vi.advanceTimersByTimeAsync(1200);
    s.page.pause();
    // Pausing leaves the shown count alone. The tick due at 1500 finds the state no longer
    // playing, sets the count to -1 and calls the start off.
    expect([s.page.state, s.page.prepare]).toEqual([STATE_PAUSED, 1]);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.page.prepare).toBe(-1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.midi.calls).not.toContain('resume');

    s.page.play();
    expect(s.page.state).toBe(STATE_PLAYING);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.midi.calls.filter((c) => c === 'resume')).toHaveLength(1);
  });

  it('pause and play again within one beat start the music once', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.page.play();
    await vi.advanceTimersByTimeAsync(1100);
    s.page.pause();
    // The state is playing again before the tick due at 1500, so the state alone could not stop
    // the first count-in. The second one clears that timer and takes a new run number; it ends at
    // 1100 + 3000 = 4100, inside the 6000 ms waited.
    s.page.play();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.midi.calls.filter((c) => c === 'resume')).toHaveLength(1);
  });
});

describe('transport', () => {
  it('offers only the moves of its state', async () => {
    const s = await entered(screen({ numerator: 4 }));
    // Neither move applies to a stopped screen, so both return without touching the player.
    s.page.pause();
    s.page.stop();
    expect(s.page.state).toBe(STATE_STOP);
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    s.page.play();
    expect(s.midi.calls.filter((c) => c === 'resume')).toHaveLength(1);
    s.page.stop();
    expect(s.page.state).toBe(STATE_STOP);
    expect(s.surface.scrolls.at(-1)).toEqual([0, 1000]);
  });

  it('ends at the end of the file and pauses at the end of a part', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    // Called directly, in place of the player's own report that a part has ended.
    s.page.endOfPartSong();
    expect(s.page.state).toBe(STATE_PAUSED);
    s.page.endOfSong();
    expect(s.page.state).toBe(STATE_STOP);
  });

  it('tells of a stop, the end and leaving, before the tempo is stored', async () => {
    const s = await entered(screen({ numerator: 4 }));
    const told: string[] = [];
    const host = (s.page as unknown as { host: TrainerHost<number> }).host;
    // A ramped practice run hands the tempo back when told.
    host.stopped = () => {
      told.push(`stopped, ${s.store.stored.length} stored`);
      s.page.setTempo(100);
    };
    s.page.pause();
    expect(told).toEqual([]);
    // Both ways go through stop, which tells the host but stores nothing, so the stored count
    // stays the same through all three tellings.
    for (const end of [() => s.page.stop(), () => s.page.endOfSong()]) {
      s.page.play();
      await vi.advanceTimersByTimeAsync(3000);
      s.page.setTempo(115);
      end();
    }
    s.page.setTempo(115);
    const stored = s.store.stored.length;
    s.page.ionViewDidLeave();
    expect(told).toEqual(Array(3).fill(`stopped, ${stored} stored`));
    // The 100 set by the callback is stored, not the 115 set before leaving, because the host is
    // told before the composition is stored.
    expect(s.store.stored.at(-1)?.currentTempo).toBe(100);
  });

  it('applies a knob turn to the player at once, also while playing', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    s.page.setTempo(150);
    expect([s.page.tempo, s.composition.currentTempo, s.midi.tempo]).toEqual([150, 150, 150]);
  });
});

describe('tempo dialog events', () => {
  it('save applies the tempo and moves the toolbar knob; cancel only closes', async () => {
    const s = await entered(screen());
    s.page.onKnobClick();
    expect(s.page.tempoIsVisible).toBe(true);
    s.page.tempoCancelled();
    expect([s.page.tempoIsVisible, s.page.tempo]).toEqual([false, 120]);
    s.page.onKnobClick();
    // Saving has to move the toolbar knob as a step of its own, since setTempo leaves the knob
    // alone.
    s.page.tempoSaved(70);
    expect([s.page.tempoIsVisible, s.page.tempo, s.knob.value, s.midi.tempo]).toEqual([
      false,
      70,
      70,
      70,
    ]);
  });
});

describe('taps on the score', () => {
  it('while stopped: seeks and leaves the screen paused; while playing: nothing', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.tap(1, 15);
    expect(s.page.state).toBe(STATE_PAUSED);
    expect(s.player.currentNote).toBe(5);
    expect(s.midi.seeks).toEqual([{ tempo: 100, tick: 5 * 480 }]);
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    s.tap(0, 5);
    expect(s.midi.seeks).toHaveLength(1);
    expect(s.page.state).toBe(STATE_PLAYING);
  });

  it('a miss still leaves the screen paused', async () => {
    const s = await entered(screen());
    s.tap(0, 200);
    // The page pauses whatever the seek returned. With no recorded backing there is nothing to
    // download, so the miss ends there.
    expect(s.page.state).toBe(STATE_PAUSED);
    expect(s.midi.seeks).toEqual([]);
  });

  it('loads the whole recording when it cannot seek there yet, then seeks again', async () => {
    const s = await entered(screen({ composition: makeComposition({ mp3URL: 'back.mp3' }) }));
    // Too short to reach the tapped note, so the first seek fails and the page starts the
    // download.
    s.mp3.duration = 1000;
    s.tap(1, 15);
    expect(s.page.loadingComponent).toBe('mp3');
    expect(s.player.currentNote).toBe(0);
    // Set before the download's promise steps run, so the second seek, made after the download,
    // can reach the note.
    s.mp3.duration = Infinity;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page.loadingComponent).toBe('');
    expect(s.mp3.calls).toContain('init data:audio/mp3;base64,SUQz');
    expect(s.player.currentNote).toBe(5);
  });

  it('says so when the whole recording cannot reach the note either, and downloads it once', async () => {
    const s = await entered(screen({ composition: makeComposition({ mp3URL: 'back.mp3' }) }));
    s.mp3.duration = 1000;
    // A second tap asks for the recording again; the single request checked below shows that the
    // player reuses the first download. The failure is a notice, not a load error, so the page
    // stays ready for that tap.
    for (const x of [15, 25]) {
      s.tap(1, x);
      await vi.advanceTimersByTimeAsync(0);
      expect([s.page.loadingComponent, s.page.notice, s.page.loadError]).toEqual([
        '',
        'out-of-reach',
        '',
      ]);
    }
    expect(s.files.requests.filter((r) => r.startsWith('mp3'))).toHaveLength(1);
    expect([s.player.currentNote, s.midi.seeks.length]).toEqual([0, 0]);
  });

  it('goes on with the MIDI backing from the tapped note when the recording fails to download', async () => {
    const s = await entered(screen({ composition: makeComposition({ mp3URL: 'back.mp3' }) }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.files.getMP3 = () => Promise.reject(new Error('offline'));
    s.mp3.duration = 1000;
    s.tap(1, 15);
    await vi.advanceTimersByTimeAsync(0);
    error.mockRestore();
    expect([s.page.loadingComponent, s.page.loadError, s.page.notice]).toEqual(['', '', 'failed']);
    // The page switches to the MIDI backing before it repeats the seek; in the other order the
    // seek would still depend on the recording.
    expect(s.player.isMP3BackingTrack()).toBe(false);
    expect(s.player.currentNote).toBe(5);
    expect(s.midi.seeks).toEqual([{ tempo: 100, tick: 5 * 480 }]);
    s.page.play();
    expect(s.page.state).toBe(STATE_PLAYING);
    s.page.dismissNotice();
    expect(s.page.notice).toBe('');
  });
});

describe('resizing', () => {
  it('re-renders once per burst, pausing playback, and puts the cursor back', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    // A sounding note puts the cursor on the first figure, so there is one to bring back after the
    // redraw.
    s.midi.listener?.midiUpdate({ name: 'Note on', track: 2, velocity: 80 });
    s.surface.width = 500;
    // Each resize restarts the 200 ms wait. The last comes 400 ms into the loop, which ends at
    // 500, so the redraw is due 100 ms later.
    for (let k = 0; k < 5; k++) {
      s.resize();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(s.page.svgContent).toBe('<svg>800</svg>');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.page.svgContent).toBe('<svg>500</svg>');
    expect(s.page.state).toBe(STATE_PAUSED);
    expect([s.page.loadingComponent, s.page.flagRendering]).toEqual(['', false]);
    const live = s.surface.cursors.filter((c: FakeCursor) => !c.removed);
    // The old cursor has to be removed as well as a new one drawn, or two would be on the score.
    expect(live).toHaveLength(1);
    expect(live[0].box).toBe(s.player.converter.figureBoxes[0]);
  });

  it('a resize that keeps the width neither pauses nor re-renders', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    const renders = s.page.svgContent;
    s.resize();
    await vi.advanceTimersByTimeAsync(500);
    // The width still fits, so the redraw returns before it pauses or shows "Loading".
    expect(s.page.state).toBe(STATE_PLAYING);
    expect(s.midi.calls).not.toContain('pause');
    expect([s.page.svgContent, s.page.loadingComponent]).toEqual([renders, '']);
  });

  it('does not re-render during the first loading', async () => {
    const s = screen();
    // Sounds that never finish loading keep the page in its first loading, where a resize is only
    // remembered.
    s.midi.loadSoundFonts = () => new Promise(() => {});
    await entered(s);
    s.surface.width = 500;
    s.resize();
    await vi.advanceTimersByTimeAsync(500);
    expect([s.page.svgContent, s.page.loadingComponent]).toEqual(['<svg>800</svg>', 'audio']);
  });

  it('draws for a width that came while the score was drawn, once it is', async () => {
    const s = screen();
    let loaded = () => {};
    // Keeps the resolver, so the test decides when the sounds are in. It is set once loading asks
    // for the sounds, and until then calling it does nothing.
    s.midi.loadSoundFonts = () => new Promise((done) => (loaded = () => done(undefined)));
    await entered(s);
    s.surface.width = 500;
    s.resize();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.page.svgContent).toBe('<svg>800</svg>');
    // Ending the load makes playerInitialized look for a remembered resize and draw for the new
    // width.
    loaded();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.page.svgContent).toBe('<svg>500</svg>');
  });
});

describe('a screen opened over the trainer', () => {
  it('pauses the music, and a count-in under way starts none', async () => {
    const s = await entered(screen({ numerator: 4 }));
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    s.cover();
    expect(s.page.state).toBe(STATE_PAUSED);
    expect(s.midi.calls.at(-1)).toBe('pause');

    s.page.play();
    // 1200 ms into the new count-in, between its first tick at 1000 and the next at 1500, which
    // finds the screen paused and starts nothing.
    await vi.advanceTimersByTimeAsync(1200);
    s.cover();
    await vi.advanceTimersByTimeAsync(3000);
    expect([s.page.state, s.page.prepare]).toEqual([STATE_PAUSED, -1]);
    expect(s.midi.calls.filter((c) => c === 'resume')).toHaveLength(1);
  });

  it('leaves a stopped screen stopped, and is no longer heard once the screen is left', async () => {
    const s = await entered(screen());
    s.cover();
    // Being covered only pauses, and pausing does nothing unless the screen is playing.
    expect(s.page.state).toBe(STATE_STOP);
    s.page.ionViewDidLeave();
    expect(s.hasCover()).toBe(false);
  });
});

describe('choosing a note from the keyboard', () => {
  // A rest (1) and a tied continuation (3) on the first line; the first line repeated.
  const layout = {
    ...layoutOf(['N R N T', 'N N N N'], [0, 1, 2, 3, 0, 1, 2, 3, 4, 5, 6, 7], [0], 4),
    figureMeasures: [0, 0, 0, 0, 1, 1, 2, 2],
  };

  // The rest and the tied note cannot be chosen, which leaves figures 0, 2, 4, 5, 6 and 7: six
  // notes. The position is the figure's first place in playing order. The first line is played
  // twice and fills places 0 to 7, so figure 4 is at 8 and figure 7 at 11. Moving past either end
  // stays on the end note, and the first arrow key from a stopped screen lands on the first note.
  it.each([
    // keys pressed from a stopped screen: the figure the cursor is on, its first pass, and what is said
    [['ArrowRight'], 0, 0, { measure: 1, note: 1, of: 6 }],
    [['ArrowRight', 'ArrowRight'], 2, 2, { measure: 1, note: 2, of: 6 }],
    [['ArrowRight', 'ArrowRight', 'ArrowRight'], 4, 8, { measure: 2, note: 3, of: 6 }],
    [['End', 'ArrowRight'], 7, 11, { measure: 3, note: 6, of: 6 }],
    [['End', 'ArrowLeft', 'ArrowLeft'], 5, 9, { measure: 2, note: 4, of: 6 }],
    [['ArrowLeft'], 0, 0, { measure: 1, note: 1, of: 6 }],
    [['End', 'Home'], 0, 0, { measure: 1, note: 1, of: 6 }],
  ])(
    '%j puts the cursor on figure %i, sought as a tap, at position %i',
    async (keys, figure, position, said) => {
      const s = await entered(screen({ layout }));
      s.midi.map = notesMap(10);
      // Entering ran with the map from the setup, so the map is built again after the change.
      await s.player.createMap();
      for (const key of keys) expect(s.page.scoreKey(key)).toBe(true);
      expect(s.page.state).toBe(STATE_PAUSED);
      expect(s.surface.cursor?.box).toBe(layout.figureBoxes[figure]);
      expect(s.player.currentNote).toBe(position);
      // The map entry of the note's first pass: sounding notes before it in playing order.
      const before = layout.timeLineMap
        .slice(0, position)
        .filter((f) => ![1, 3].includes(f)).length;
      // For position 8, the eight places before it hold figures 0 to 3 twice; without the rests
      // and ties four notes sound, giving tick 4 * 480 = 1920.
      expect(s.midi.seeks.at(-1)).toEqual({ tempo: 100, tick: before * 480 });
      expect(s.page.notePosition).toEqual(said);
    },
  );

  it('leaves the keys alone while playing, and other keys always', async () => {
    const s = await entered(screen({ layout }));
    // Not a key for choosing notes, so it is refused even though the screen is stopped and ready.
    expect(s.page.scoreKey('ArrowDown')).toBe(false);
    s.page.play();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.page.scoreKey('ArrowRight')).toBe(false);
    // A refused key must not leave a position for the screen reader to say.
    expect([s.page.state, s.midi.seeks, s.page.notePosition]).toEqual([
      STATE_PLAYING,
      [],
      undefined,
    ]);
  });
});
