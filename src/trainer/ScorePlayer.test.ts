/*
 * Checks how the score player turns soloist notes into cursor moves, scrolls, seeks and loading
 * reports, with fakes in place of both audio players, the file service and the page. `rig` builds
 * a player that has already drawn a small layout. A test then feeds it events through
 * `midiUpdate`, calls its controls, or runs `init`, and reads what the fakes recorded. Layouts are
 * strings such as 'N R T N', one per line of the score, where N sounds, R is a rest and T a tied
 * continuation. Line heights of 100 make the expected scroll targets easy to work out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScorePlayer, type ScorePlayerListener } from './ScorePlayer';
import {
  NOT_DRAWN,
  type ScoreLayout,
  type TrainerComposition,
  type TrainerPlayerSettings,
} from './ports';
import {
  FakeFileService,
  FakeMidiPlayer,
  FakeMp3Player,
  FakeSurface,
  composition as makeComposition,
  layoutOf,
  notesMap,
} from './test-support/fakes';

/**
 * Holds the player together with the very fakes it was built from, so a test can both steer a
 * collaborator and read back the calls it received.
 */
interface Rig {
  player: ScorePlayer<number, import('./test-support/fakes').FakeCursor>;
  midi: FakeMidiPlayer;
  mp3: FakeMp3Player;
  files: FakeFileService;
  surface: FakeSurface;
  /**
   * Listener calls in order of arrival, as short strings. It stays empty until `listener` is
   * attached, either by passing it to `init` or by assigning it to the player.
   */
  reports: string[];
  listener: ScorePlayerListener;
  /**
   * Viewport width passed to every call of the rig's own renderer. A test that swaps the renderer
   * no longer adds to it.
   */
  renders: number[];
}

/**
 * Sets the player up by hand instead of through `init`, so nothing is fetched and no listener is
 * attached. The composition has to come first: `updateSettings` mutes tracks of the current
 * composition and skips that without one. Drawing then puts `layout` in `converter`, and the note
 * map comes last.
 */
function rig(
  layout: ScoreLayout,
  opts: { composition?: TrainerComposition; settings?: TrainerPlayerSettings; lines?: number } = {},
): Rig {
  const midi = new FakeMidiPlayer();
  const mp3 = new FakeMp3Player();
  const files = new FakeFileService();
  const surface = new FakeSurface(opts.lines ?? 3);
  const renders: number[] = [];
  const reports: string[] = [];
  const listener: ScorePlayerListener = {
    svgLoaded: (svg) => reports.push(`svg ${svg}`),
    playerInitialized: () => reports.push('initialized'),
    endOfSong: () => reports.push('endOfSong'),
    endOfPartSong: () => reports.push('endOfPartSong'),
    loadFailed: (m) => reports.push(`failed ${m}`),
  };
  const player = new ScorePlayer(files, 'platform', {
    createMidiPlayer: () => midi,
    createMp3Player: () => mp3,
    render: (_text, width) => {
      renders.push(width);
      return { svg: '<svg/>', layout };
    },
    surface,
    dataUrl1: 'http://repo',
  });
  player.composition = opts.composition ?? makeComposition();
  // The cursor is visible unless a test overrides it, since `opts.settings` is spread after the
  // default. Soloist and backing stay muted unless asked for, because a missing `playSoloist` or
  // `playBack` counts as off.
  player.updateSettings({ playerSettings: { cursor: true, ...opts.settings } });
  player.renderScore();
  // One entry per timeline position, which is more than enough when there are rests: the player
  // looks entries up by counting sounding notes only. Tests that need an exact or too small number
  // replace the map.
  player.midiInfo = notesMap(layout.timeLineMap.length);
  return { player, midi, mp3, files, surface, reports, listener, renders };
}

/**
 * The defaults describe an event the player accepts: the soloist's track and a velocity above
 * zero.
 */
const noteOn = (track = 2, velocity = 90) => ({ name: 'Note on', track, velocity });

/**
 * Gives the player a renderer that hands on the first lines ("first", drawn as `lead`) at once
 * and the whole ("all", `whole`) once the returned function is called.
 */
function drawsFirstLines(r: Rig, whole: ScoreLayout, lead: ScoreLayout): () => void {
  let rest = () => {};
  const prepare = (
    _text: string,
    _width: number,
    early?: (first: { svg: string; layout: ScoreLayout }) => void,
  ) =>
    new Promise<void>((done) => {
      // Runs inside the promise's executor, so the first lines arrive synchronously while
      // `prepare` is still being called. The promise stays open until `done` is called through
      // `rest`.
      early?.({ svg: 'first', layout: lead });
      rest = done;
    });
  // The renderer is a callable that also carries a `prepare` property, hence `Object.assign` on a
  // function. The cast gets past the private readonly field.
  (r.player as unknown as { render: unknown }).render = Object.assign(
    () => ({ svg: 'all', layout: whole }),
    { prepare },
  );
  // The wrapper reads `rest` when it is called. Returning `rest` itself would hand out the empty
  // function, because `prepare` has not run yet at this point.
  return () => rest();
}

/** Index of the figure under the live cursor. */
const cursorAt = (r: Rig): number | undefined => {
  // Finds the box by identity, so it only works while the cursor's box comes from the layout now
  // in `converter`; otherwise the answer is -1. Tests that swap in another layout compare the
  // boxes themselves.
  const box = r.surface.cursor?.box;
  return box ? r.player.converter.figureBoxes.indexOf(box) : undefined;
};

describe('following the soloist', () => {
  it('ignores silent notes, other tracks and other events', () => {
    const r = rig(layoutOf(['N N']));
    for (const e of [noteOn(2, 0), noteOn(3), { name: 'Note off', track: 2, velocity: 90 }]) {
      r.player.midiUpdate(e);
    }
    expect(r.player.currentNote).toBe(0);
    expect(r.surface.cursor).toBeUndefined();
  });

  it('jumps from one sounding note to the next over rests and tied continuations', () => {
    // Figures are 0 N, 1 R, 2 T, 3 N, 4 R, 5 N. After figure 0 the next event skips 1 and 2, the
    // third skips 4. Figures 0 and 3 share a line, so the same rectangle is moved; figure 5 on the
    // next line needs a new one.
    const r = rig(layoutOf(['N R T N', 'R N']));
    const seen: (number | undefined)[] = [];
    for (let k = 0; k < 3; k++) {
      r.player.midiUpdate(noteOn());
      seen.push(cursorAt(r));
    }
    expect(seen).toEqual([0, 3, 5]);
    // One rectangle per line, inserted in the group of the line it stands on.
    expect(r.surface.cursors.map((c) => [c.group, c.removed])).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  it('ignores notes past the end of the timeline, leaving the cursor where it was', () => {
    const r = rig(layoutOf(['N R']));
    r.player.midiUpdate(noteOn());
    // The second event runs over the rest to the end of the timeline and returns there; the third
    // returns at the first length check. Neither reaches the drawing, so the cursor stays on
    // figure 0.
    r.player.midiUpdate(noteOn());
    r.player.midiUpdate(noteOn());
    expect(cursorAt(r)).toBe(0);
  });

  it('follows the timeline through a repeat', () => {
    // The timeline holds figure indexes in playing order, so figures 0 and 1 come up twice while
    // `currentNote` keeps counting from 0 to 4.
    const r = rig(layoutOf(['N N', 'N'], [0, 1, 0, 1, 2]));
    const seen = [0, 1, 2, 3, 4].map(() => (r.player.midiUpdate(noteOn()), cursorAt(r)));
    expect(seen).toEqual([0, 1, 0, 1, 2]);
  });

  it('draws a transparent cursor when the cursor setting is off, and still scrolls', () => {
    const r = rig(layoutOf(['N', 'N']), { settings: { cursor: false } });
    r.player.midiUpdate(noteOn());
    r.player.midiUpdate(noteOn());
    // The rectangle still exists, only with opacity 0. The player scrolls when a new line needs a
    // new cursor, so leaving the cursor out altogether would upset the scrolling.
    expect(r.surface.cursor?.opacity).toBe('0');
    expect(r.surface.scrolls.length).toBeGreaterThan(0);
  });
});

describe('bluetooth delay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves the cursor after the delay; a pause keeps the move, a stop drops it', () => {
    const r = rig(layoutOf(['N N N']), { settings: { bluetoothDelay: 300 } });
    // Needed for the delayed move: when its timer fires, the player draws only if it is not
    // stopped, and a fresh player is stopped.
    r.player.play();
    r.player.midiUpdate(noteOn());
    vi.advanceTimersByTime(299);
    expect(r.surface.cursor).toBeUndefined();
    // The position advances as soon as the note is heard and only the drawing waits. Otherwise a
    // second note arriving within the delay would be taken for the first.
    expect(r.player.currentNote).toBe(1);
    vi.advanceTimersByTime(1);
    expect(cursorAt(r)).toBe(0);

    r.player.midiUpdate(noteOn());
    // Pausing leaves the timer alone, and the paused state still passes the check made when it
    // fires, so the cursor reaches the note that was already heard.
    r.player.pause();
    vi.advanceTimersByTime(300);
    expect(cursorAt(r)).toBe(1);

    r.player.resume();
    r.player.midiUpdate(noteOn());
    r.player.stop();
    // Starting again before the timer is due makes the state running, so the state check alone
    // would let the old move through. The cursor stays away only because `stop` cancelled the
    // timer.
    r.player.play();
    vi.advanceTimersByTime(300);
    expect(r.surface.cursor).toBeUndefined();
  });
  it.each([
    ['a tap on another note', (r: Rig) => r.player.select(0, 0, 25, 10), 2],
    ['a new rendering', (r: Rig) => (r.player.renderScore(), r.player.restoreCursor()), 0],
  ])('a move still pending after a pause is called off by %s', (_what, act, figure) => {
    // The first move has landed on figure 0 and the one to figure 1 is pending at the pause. The
    // tap puts the cursor on figure 2 and the new rendering restores it on figure 0; if the
    // pending timer survived, both cases would end on figure 1.
    const r = rig(layoutOf(['N N N']), { settings: { bluetoothDelay: 300 } });
    r.player.play();
    r.player.midiUpdate(noteOn());
    vi.advanceTimersByTime(300);
    r.player.midiUpdate(noteOn());
    r.player.pause();
    act(r);
    vi.advanceTimersByTime(300);
    expect(cursorAt(r)).toBe(figure);
  });

  it.each([0, 300])(
    'with a delay of %i ms the look-ahead still sees the next line coming',
    (bluetoothDelay) => {
      const r = rig(layoutOf(['N N', 'N']), { settings: { bluetoothDelay } });
      r.player.play();
      r.player.midiUpdate(noteOn());
      r.player.midiUpdate(noteOn());
      // Both draws run only now, when `currentNote` is already 2. The look-ahead therefore starts
      // from the position handed to each draw; searching from `currentNote` would find no further
      // note and lose the second scroll.
      vi.advanceTimersByTime(300);
      // The second note of line 0 looks ahead to line 1: 100 (line 0) − 100 (its own) − 50.
      expect(r.surface.scrolls).toEqual([
        [-50, 0],
        [-50, 0],
      ]);
    },
  );
});

describe('scrolling', () => {
  it('brings the played line to the top with 50 pixels of the line above showing', () => {
    // A line's own scroll goes to its top minus 50: -50, 50, 150. The look-ahead takes the next
    // line's top, less the height of the line being played and 50: 100 - 100 - 50 = -50, then 200
    // - 100 - 50 = 50. The last line has no next note, which leaves five scrolls.
    const r = rig(layoutOf(['N', 'N', 'N']));
    r.player.midiUpdate(noteOn());
    r.player.midiUpdate(noteOn());
    r.player.midiUpdate(noteOn());
    // Each new line scrolls to itself; the look-ahead to the line below asks for the same place.
    expect(r.surface.scrolls).toEqual([
      [-50, 0],
      [-50, 0],
      [50, 0],
      [50, 0],
      [150, 0],
    ]);
  });

  it.each([
    // pixels of the view left uncovered by a panel: where the view goes before the jump back
    ['the whole view', undefined, -150],
    ['250 pixels, which hold the line being played', 250, 50],
    ['80 pixels, less than the line', 80, 200],
  ])(
    'shows an earlier line before a repeat jumps back to it, keeping the line played in %s',
    (_n, visible, top) => {
      const r = rig(layoutOf(['N', 'N', 'N'], [0, 1, 2, 0]), {
        settings: { cursorAnimation: true },
      });
      r.surface.visible = visible;
      // Starts directly at the last line, so the single event below causes both the scroll to that
      // line and the look-ahead to the repeat.
      r.player.currentNote = 2;
      r.player.midiUpdate(noteOn());
      // Line 2 (200 to 300) is played; the next note is on line 0: view top at 0 − 100 − 50, but
      // no lower than keeps line 2 in the view's uncovered part.
      expect(r.surface.scrolls).toEqual([
        [150, 200],
        [top, 200],
      ]);
    },
  );

  it('keeps the line being played in view before a jump ahead past a line', () => {
    // Line 0 is played, then line 2: the view waits on line 0 until the jump lands.
    const r = rig(layoutOf(['N', 'N', 'N'], [0, 2]));
    r.player.midiUpdate(noteOn());
    r.player.midiUpdate(noteOn());
    expect(r.surface.scrolls).toEqual([
      [-50, 0],
      [-50, 0],
      [150, 0],
    ]);
  });

  it('does not scroll when a line group is missing', () => {
    const r = rig(layoutOf(['N', 'N', 'N']), { lines: 1 });
    r.player.scrollToCursor(r.player.converter.figureBoxes[2]);
    expect(r.surface.scrolls).toEqual([]);
  });

  it.each([
    [false, [[0, 1000]]],
    [true, []],
  ])('stop(keepScroll=%s) scrolls back to the top over a second or not at all', (keep, scrolls) => {
    const r = rig(layoutOf(['N N']));
    r.player.midiUpdate(noteOn());
    // Clears the scroll made by the note itself, so that only those of `stop` remain.
    r.surface.scrolls = [];
    r.player.stop(keep);
    expect(r.surface.scrolls).toEqual(scrolls);
    expect(r.surface.cursor).toBeUndefined();
    expect([r.player.currentNote, r.player.currentBarline]).toEqual([0, 0]);
  });
});

describe('look-ahead', () => {
  // Figures are 0 N, 1 R, 2 T, 3 N, 4 T, 5 N. The search begins after the given position, so from
  // 0 the first hit is 3 and the second 5, while from 5 nothing is left.
  it.each([
    [0, 1, 3],
    [0, 2, 5],
    [3, 1, 5],
    [5, 1, undefined],
  ])('from position %i the %i-th sounding note is figure %s', (pos, count, want) => {
    const r = rig(layoutOf(['N R T N T N']));
    const got = r.player.getNextFigure(pos, count);
    expect(got ? r.player.converter.figureBoxes.indexOf(got) : undefined).toBe(want);
  });
});

describe('tap to seek', () => {
  // Line 0: N R N R, line 1: N N ; the timeline repeats line 0 once.
  const layout = () => layoutOf(['N R N R', 'N N'], [0, 1, 2, 3, 0, 1, 2, 3, 4, 5]);

  it.each([
    ['a note', 0, 25, 10, 2, 2, 1],
    ['a rest: the next sounding note', 0, 15, 10, 2, 2, 1],
    ['the last rest of a line: the note on the next line', 0, 35, 10, 4, 8, 4],
    ['a note of the second line', 1, 15, 10, 5, 9, 5],
  ])('tapping %s', (_what, line, x, y, figure, position, r0) => {
    const r = rig(layout());
    r.player.midiInfo = notesMap(6);
    expect(r.player.select(line, line, x, y)).toBe(true);
    expect(cursorAt(r)).toBe(figure);
    expect(r.surface.cursor?.group).toBe(r.player.converter.figureBoxes[figure].barline);
    expect(r.player.currentBarline).toBe(r.player.converter.figureBoxes[figure].barline);
    expect(r.player.currentNote).toBe(position);
    expect(r.midi.seeks).toEqual([{ tempo: 100, tick: r0 * 480 }]);
  });

  // The hit test uses strict bounds, so a point exactly on the edge shared by two boxes belongs to
  // neither.
  it.each([
    ['between two notes', 0, 10, 10],
    ['below every box', 0, 5, 30],
    ['on a line without figures', 2, 5, 10],
  ])('tapping %s seeks nowhere and answers true', (_what, line, x, y) => {
    const r = rig(layout());
    // A value other than 0 shows that the position was really left alone and not reset.
    r.player.currentNote = 3;
    // The answer is true because false is kept for a recording that cannot reach the note; a tap
    // that hits nothing is no such failure.
    expect(r.player.select(line, line, x, y)).toBe(true);
    expect(r.player.currentNote).toBe(3);
    expect(r.midi.seeks).toEqual([]);
    expect(r.surface.cursor).toBeUndefined();
  });

  it('answers false, moving nothing, when the recorded backing cannot reach the note', () => {
    const r = rig(layout(), { composition: makeComposition({ mp3URL: 'back.mp3' }) });
    r.player.midiInfo = notesMap(6);
    // The tapped note is the sixth, at tick 2400, which lies 3000 ms into the recording. The
    // player asks the recording first and returns before touching the cursor, the MIDI or
    // `currentNote` when it refuses.
    r.mp3.duration = 100;
    r.player.currentNote = 0;
    expect(r.player.select(1, 1, 15, 10)).toBe(false);
    // Cursor, MIDI and recording move together or not at all.
    expect(r.player.currentNote).toBe(0);
    expect(r.midi.seeks).toEqual([]);
    expect(r.surface.cursor).toBeUndefined();
    r.mp3.duration = Infinity;
    expect(r.player.select(1, 1, 15, 10)).toBe(true);
    expect(r.player.currentNote).toBe(9);
  });

  // The fifth note (tick 1920) lies 2400 ms into a recording made at the file's 100 bpm.
  it.each([50, 100, 150])(
    'seeks the recording to the note in the file at any practice tempo (%i bpm)',
    (bpm) => {
      const r = rig(layout(), { composition: makeComposition({ mp3URL: 'back.mp3' }) });
      r.player.midiInfo = notesMap(6);
      r.mp3.duration = 3000;
      r.player.setTempo(bpm);
      // The rate is the practice tempo divided by the file's tempo, 0.5 at 50 bpm. Seek positions
      // are in the recording's own time, so the 2400 ms below does not change with it.
      expect(r.mp3.rate).toBeCloseTo(bpm / 100);
      expect(r.player.select(1, 1, 5, 10)).toBe(true);
      expect(r.mp3.calls.at(-1)).toBe('seek 2400');
      expect(r.midi.seeks).toEqual([{ tempo: 100, tick: 4 * 480 }]);
    },
  );

  it('seeks nowhere when the MIDI file has fewer soloist notes than the score', () => {
    const r = rig(layout());
    // The tap needs the sixth map entry and there are only two. The player then leaves everything
    // in place but still answers true.
    r.player.midiInfo = notesMap(2);
    expect(r.player.select(1, 1, 15, 10)).toBe(true);
    expect(r.midi.seeks).toEqual([]);
    expect(r.player.currentNote).toBe(0);
  });
});

describe('with a recorded backing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['play', 'resume'] as const)(
    '%s starts the MIDI at once, on the beat, and follows the recording once it sounds',
    async (how) => {
      const r = rig(layoutOf(['N N N']), { composition: makeComposition({ mp3URL: 'back.mp3' }) });
      let sounds = () => {};
      // Replaces the fake's start with a promise the test resolves itself, which separates asking
      // the recording to play from the moment it sounds.
      r.mp3[how] = () => {
        r.mp3.calls.push(how);
        return new Promise<void>((resolve) => (sounds = resolve));
      };
      // Far off, the follower jumps the recording to where the MIDI stands.
      Object.assign(r.mp3, { position: () => 5000 });
      r.player[how]();
      expect(r.midi.calls.at(-1)).toBe('resume');
      // Even with the recording 5000 ms off, nothing corrects it during this time, because the
      // follower starts only once the start promise has resolved.
      await vi.advanceTimersByTimeAsync(200);
      expect(r.mp3.calls).not.toContain('jump 0');
      sounds();
      await vi.advanceTimersByTimeAsync(60);
      expect(r.mp3.calls).toContain('jump 0');
    },
  );
});

describe('end of a part', () => {
  it.each([100, 60])(
    'pauses after the last note of a part, standing at the first note of the next (%i bpm)',
    (bpm) => {
      // Part two starts at timeline position 3, after a rest.
      const r = rig(layoutOf(['N N R N N'], undefined, [0, 3]), {
        composition: makeComposition({ mp3URL: 'back.mp3' }),
      });
      // Has to be set by hand, as `rig` builds the listener without attaching it.
      r.player.listener = r.listener;
      r.player.midiInfo = notesMap(4);
      r.player.setTempo(bpm);
      r.player.play();
      r.player.midiUpdate(noteOn());
      expect(r.reports).toEqual([]);
      // After this note the player looks past the rest at position 2 and finds position 3 in
      // `startParts`. It moves `currentNote` there, pauses, seeks both players and reports last.
      r.player.midiUpdate(noteOn());
      expect(r.reports).toEqual(['endOfPartSong']);
      expect(r.player.flagStatus).toBe(ScorePlayer.STATUS_PAUSED);
      expect(r.player.currentNote).toBe(3);
      // Position 3 is the third sounding note, so entry 2 at tick 960, or 1200 ms in the
      // recording. Both values are the same at 60 bpm because they are counted in the file's time.
      expect(r.midi.seeks).toEqual([{ tempo: 100, tick: 2 * 480 }]);
      expect(r.mp3.calls.slice(-2)).toEqual(['pause', 'seek 1200']);
      // Playing on, the next soloist note lands on the first note of part two.
      r.player.resume();
      r.player.midiUpdate(noteOn());
      expect(cursorAt(r)).toBe(3);
    },
  );

  it('still pauses when the MIDI file has no note for the next part, seeking nowhere', () => {
    const r = rig(layoutOf(['N N R N N'], undefined, [0, 3]));
    r.player.listener = r.listener;
    // Two entries cover part one only. The lookup for the third note finds nothing, so the seek is
    // skipped while the pause and the report still happen.
    r.player.midiInfo = notesMap(2);
    r.player.play();
    r.player.midiUpdate(noteOn());
    r.player.midiUpdate(noteOn());
    expect(r.reports).toEqual(['endOfPartSong']);
    expect(r.midi.seeks).toEqual([]);
  });
});

describe('settings', () => {
  it('mutes the soloist with its helping voice, and the backing tracks', () => {
    const r = rig(layoutOf(['N']), {
      composition: makeComposition({ frontInstrument: { track: 2, help: 5 } }),
      settings: { playSoloist: false, playBack: false },
    });
    // Track 2 is the soloist and 5 its helping voice; 3 and 4 are the backing.
    expect(r.midi.muted.sort()).toEqual([2, 3, 4, 5]);
    r.player.updateSettings({ playerSettings: { playSoloist: true, playBack: true } });
    expect(r.midi.muted).toEqual([]);
    // Muting twice and unmuting once has to leave nothing muted. The player unmutes a track before
    // every mute, so repeated settings do not stack.
    r.player.updateSettings({ playerSettings: { playSoloist: false, playBack: true } });
    r.player.updateSettings({ playerSettings: { playSoloist: false, playBack: true } });
    r.player.updateSettings({ playerSettings: { playSoloist: true, playBack: true } });
    expect(r.midi.muted).toEqual([]);
  });

  it('with a recorded backing, muting the backing mutes the recording only', () => {
    const r = rig(layoutOf(['N']), {
      composition: makeComposition({ mp3URL: 'back.mp3' }),
      settings: { playSoloist: true, playBack: false },
    });
    expect(r.midi.muted).toEqual([]);
    expect(r.mp3.calls.at(-1)).toBe('mute true');
  });
});

describe('loading', () => {
  // `init` returns nothing to await, so a zero timeout lets the promise chains of the fakes run
  // out first. This group relies on real timers.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['without a recorded backing', undefined, []],
    ['with an empty recorded backing name', '', []],
    ['with a recorded backing', 'back.mp3', ['init http://repo/[12]-back.mp3']],
  ])('reports the score, then the player ready, %s', async (_what, mp3URL, mp3Calls) => {
    const r = rig(layoutOf(['N']));
    // Without its text the score has to be fetched. After drawing, the fetched text is stored on
    // this same object, which is checked below.
    const c = makeComposition({ scoreXMLData: undefined, mp3URL });
    r.player.init(c, r.listener, { playerSettings: {} });
    await settle();
    expect(r.reports).toEqual(['svg <svg/>', 'initialized']);
    expect(c.scoreXMLData).toBe('<score-partwise/>');
    expect(r.files.requests.sort()).toEqual(['midi 12', 'score 12']);
    expect(r.midi.calls.filter((x) => /load|create/.test(x))).toEqual([
      'loadMidiData 14',
      'loadSoundFonts',
      'createMap 2',
    ]);
    expect(r.mp3.calls.filter((x) => x.startsWith('init'))).toEqual(mp3Calls);
    // The first width comes from `rig`, the second from `init`.
    expect(r.renders).toEqual([800, 800]);
  });

  it("starts on a long score's first lines and takes the rest when it comes, cursor kept", async () => {
    const whole = layoutOf(['N N', 'N N', 'N N'], [0, 1, 2, 3, 4, 5]);
    const lead = { ...whole, figureBoxes: whole.figureBoxes.slice(0, 2) };
    const r = rig(whole);
    const rest = drawsFirstLines(r, whole, lead);
    r.player.listener = { ...r.listener, scoreCompleted: (svg) => r.reports.push(`rest ${svg}`) };
    r.player.init(r.player.composition!, r.player.listener, { playerSettings: { cursor: true } });
    await settle();
    expect(r.reports).toEqual(['svg first', 'initialized']);
    expect(r.player.converter).toBe(lead);
    r.player.midiUpdate(noteOn());
    const cursor = r.surface.cursor;
    expect(cursor?.box).toBe(lead.figureBoxes[0]);
    rest();
    await settle();
    expect(r.reports).toEqual(['svg first', 'initialized', 'rest all']);
    expect(r.player.converter).toBe(whole);
    // The first lines stay on the page, and the cursor on them.
    expect(r.surface.cursor).toBe(cursor);
    r.player.midiUpdate(noteOn());
    expect(r.surface.cursor?.box).toBe(whole.figureBoxes[1]);
  });

  it('counts the notes played past the first lines, and shows the cursor there once drawn', async () => {
    const whole = layoutOf(['N N', 'N N', 'N N']);
    // The lead draws line 0; the others are known to the music only.
    const lead = {
      ...whole,
      figureBoxes: whole.figureBoxes.map((b) =>
        b.barline === 0 ? b : { ...b, barline: NOT_DRAWN },
      ),
    };
    const r = rig(whole);
    const rest = drawsFirstLines(r, whole, lead);
    // Not awaited yet: the score text is at hand, so the first lines are taken before this call
    // returns, and the notes below already meet the partial layout.
    const drawn = r.player.loadAndRenderScore(r.player.composition!, () => {});
    for (let k = 0; k < 3; k++) r.player.midiUpdate(noteOn());
    // Past the drawn line: no cursor, and no scroll to a line that is not there.
    expect(r.surface.cursor).toBeUndefined();
    rest();
    await drawn;
    r.player.restoreCursor();
    // The third note was heard while its line was undrawn. The player had remembered figure 2
    // without a rectangle, which is what lets `restoreCursor` place it now.
    expect(r.surface.cursor?.box).toBe(whole.figureBoxes[2]);
    r.player.midiUpdate(noteOn());
    expect(r.surface.cursor?.box).toBe(whole.figureBoxes[3]);
  });

  it('leaves the first lines of a new drawing unshown while the cursor stands past them', async () => {
    const whole = layoutOf(['N N', 'N N', 'N N']);
    const r = rig(whole);
    // Leaves the cursor on figure 3, for which the partial layout has no box. The player then
    // refuses the first lines and takes only the whole drawing.
    for (let k = 0; k < 4; k++) r.player.midiUpdate(noteOn());
    const shown: string[] = [];
    const rest = drawsFirstLines(r, whole, {
      ...whole,
      figureBoxes: whole.figureBoxes.slice(0, 2),
    });
    const drawn = r.player.loadAndRenderScore(r.player.composition!, (svg) => shown.push(svg));
    rest();
    expect(await drawn).toBe('all');
    expect(shown).toEqual([]);
  });

  it('fetches the MIDI file, the recording and the sample sets while the score is drawn', async () => {
    const r = rig(layoutOf(['N']), { composition: makeComposition({ mp3URL: 'back.mp3' }) });
    let asked: string[] = [];
    (r.player as unknown as { render: unknown }).render = () => {
      // Takes a snapshot at the moment of drawing: whatever is listed here was requested before
      // the score was rendered.
      asked = [...r.files.requests, ...r.midi.calls, ...r.mp3.calls].filter((x) =>
        /midi|Fonts|init/.test(x),
      );
      return { svg: '<svg/>', layout: layoutOf(['N']) };
    };
    r.player.init(r.player.composition!, r.listener, { playerSettings: {} });
    await settle();
    expect(asked.sort()).toEqual(['fetchSoundFonts', 'init http://repo/[12]-back.mp3', 'midi 12']);
    expect(r.reports).toEqual(['svg <svg/>', 'initialized']);
  });

  it.each([
    ['a score that cannot be fetched', 'score', ['failed Could not fetch score of composition 12']],
    [
      'bytes that are no MIDI file',
      'midi',
      ['svg <svg/>', 'failed Invalid MIDI file; should start with MThd'],
    ],
    [
      'a stored record without its soloist',
      'no soloist',
      ['failed The composition record is damaged: it names no soloist track'],
    ],
    [
      'a stored record whose backing is no list',
      'backing',
      ['failed The composition record is damaged: its backing instruments cannot be read'],
    ],
  ])('reports %s instead of waiting forever', async (_w, broken, reports) => {
    const r = rig(layoutOf(['N']));
    const damaged = makeComposition({ scoreXMLData: undefined }) as unknown as Record<
      string,
      unknown
    >;
    if (broken === 'score') r.files.failScore = true;
    else if (broken === 'no soloist') delete damaged.frontInstrument;
    else if (broken === 'backing') damaged.backInstruments = { name: 'piano', track: 3 };
    else
      r.midi.loadMidiData = () => {
        throw new Error('Invalid MIDI file; should start with MThd');
      };
    // Keeps the output quiet, since the player logs a damaged record to the console before
    // reporting it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    r.player.init(damaged as unknown as TrainerComposition, r.listener, { playerSettings: {} });
    await settle();
    error.mockRestore();
    expect(r.reports).toEqual(reports);
  });

  it('preloads the recording into memory for seeking, once', async () => {
    const r = rig(layoutOf(['N']), { composition: makeComposition({ mp3URL: 'back.mp3' }) });
    // The two calls made together share one promise, and the later call gets that same finished
    // promise, hence a single request.
    await Promise.all([r.player.preloadMP3(), r.player.preloadMP3()]);
    await r.player.preloadMP3();
    expect(r.files.requests).toEqual(['mp3 http://repo/[12]-back.mp3']);
    expect(r.mp3.calls.filter((c) => c === 'reset' || c.startsWith('init'))).toEqual([
      'reset',
      'init data:audio/mp3;base64,SUQz',
    ]);
  });

  it.each([
    ['says which instruments stay silent', new Error('the sounds of piano could not be loaded')],
    ['says nothing when every instrument sounds', undefined],
  ])('once loaded, %s', async (_, unheard) => {
    const r = rig(layoutOf(['N']));
    const asked: unknown[] = [];
    Object.assign(r.midi, {
      unheardInstruments: (c: TrainerComposition) => (asked.push(c), unheard),
    });
    r.listener.soundsMissing = (reason) => r.reports.push(`missing ${String(reason)}`);
    r.player.init(r.player.composition!, r.listener, { playerSettings: {} });
    await settle();
    expect(asked).toEqual([r.player.composition]);
    expect(r.reports).toEqual(
      unheard
        ? ['svg <svg/>', 'initialized', `missing ${String(unheard)}`]
        : ['svg <svg/>', 'initialized'],
    );
  });

  it('tells what a change of quality while practising leaves unheard, once its sets are in', async () => {
    const r = rig(layoutOf(['N']));
    const unheard = new Error('the High Quality sounds could not be loaded');
    let told: Error | undefined = undefined;
    let switching = Promise.resolve();
    Object.assign(r.midi, {
      unheardInstruments: () => told,
      setHighQuality: () => switching,
    });
    r.listener.soundsMissing = (reason) => r.reports.push(`missing ${String(reason)}`);
    r.player.init(r.player.composition!, r.listener, { playerSettings: {} });
    await settle();
    let done = () => {};
    // Swapped in only after loading, so the switch made by `init` is already over. The player asks
    // what is unheard only when this promise resolves, which keeps the report back until `done`.
    switching = new Promise((go) => (done = go));
    told = unheard;
    r.player.updateSettings({ playerSettings: { highQuality: true } });
    await settle();
    expect(r.reports).toEqual(['svg <svg/>', 'initialized']);
    done();
    await settle();
    expect(r.reports).toEqual(['svg <svg/>', 'initialized', `missing ${String(unheard)}`]);
  });

  it('plays the MIDI backing, and says so, when the recording does not load', async () => {
    const r = rig(layoutOf(['N']), {
      composition: makeComposition({ mp3URL: 'back.mp3', scoreXMLData: undefined }),
      settings: { playBack: true },
    });
    const notices: string[] = [];
    r.listener.backingNotice = (n) => notices.push(n);
    r.mp3.loads = false;
    // Muted beforehand so that the fallback has something to undo. While a recording is in use the
    // backing setting touches only the recording, so track 3 is released only when the player
    // drops it.
    r.midi.muteTrack(3);
    r.player.init(r.player.composition!, r.listener, { playerSettings: { playBack: true } });
    await settle();
    expect(notices).toEqual(['failed']);
    expect(r.reports.at(-1)).toBe('initialized');
    expect(r.player.isMP3BackingTrack()).toBe(false);
    expect(r.midi.muted).not.toContain(3);
    // From here on the recording is left alone.
    const before = r.mp3.calls.length;
    r.player.play();
    r.player.setTempo(60);
    expect(r.mp3.calls.length).toBe(before);
  });

  it('says so where the recording cannot keep its pitch at another tempo', () => {
    const r = rig(layoutOf(['N']), { composition: makeComposition({ mp3URL: 'back.mp3' }) });
    const notices: string[] = [];
    r.player.listener = { ...r.listener, backingNotice: (n) => notices.push(n) };
    r.mp3.keepsPitch = false;
    r.player.setTempo(100);
    expect(notices).toEqual([]);
    // The player passes on the notice when the recording refuses the rate, here 0.7. At 100 bpm
    // the rate is 1 and nothing is reported.
    r.player.setTempo(70);
    expect(notices).toEqual(['pitch']);
  });

  it('keeps the figure atop the view there in a new rendering, where no cursor is shown', () => {
    // Six lines, because the narrower drawing below needs a height for every line above figure 4.
    const r = rig(layoutOf(['N N', 'N N', 'N N']), { lines: 6 });
    r.surface.topLine = 2;
    r.player.noteViewTop();
    // Narrower: figure 4 (atop line 2) moves to line 4, four lines of 100 below the top.
    const reflowed = layoutOf(['N', 'N', 'N', 'N', 'N', 'N']);
    (r.player as unknown as { render: unknown }).render = () => ({ svg: '', layout: reflowed });
    r.player.renderScore();
    r.player.restoreCursor();
    expect(r.surface.scrolls.at(-1)).toEqual([400, 0]);
    // Once: a later drawing of the rest leaves the view where the player took it.
    r.player.restoreCursor();
    expect(r.surface.scrolls).toHaveLength(1);
    expect(r.surface.cursor).toBeUndefined();
  });

  it('shows the cursor again on its note after a new rendering', () => {
    const r = rig(layoutOf(['N N', 'N']));
    r.player.midiUpdate(noteOn());
    r.player.midiUpdate(noteOn());
    // The new drawing is narrower: figure 1 moves to the second line.
    const reflowed = layoutOf(['N', 'N N']);
    (r.player as unknown as { render: unknown }).render = () => ({ svg: '', layout: reflowed });
    r.player.renderScore();
    r.player.restoreCursor();
    expect(r.surface.cursor?.group).toBe(1);
    expect(r.surface.cursor?.box).toBe(reflowed.figureBoxes[1]);
    expect(r.player.currentBarline).toBe(1);
    r.player.midiUpdate(noteOn());
    expect(r.surface.cursor?.box).toBe(reflowed.figureBoxes[2]);
  });
});
