/*
 * Drives a PracticeLoop through a real ScorePlayer, with fakes for the MIDI player, files and
 * drawing surface. A test feeds in notes by hand; the player reports them to the loop, which sets
 * a timer for the jump back, and moving the fake clock on lets that timer fire. Hearing a note
 * takes no time by itself, so the tests decide how long after a note the loop is looked at.
 * Results are read from the seeks the MIDI fake records, the tempos the screen stub collects, and
 * the cursor and scrolls of the surface. The playing flag belongs to the screen stub and has to be
 * switched alongside the player's own pause or stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScorePlayer } from '../trainer/ScorePlayer';
import {
  FakeFileService,
  FakeMidiPlayer,
  FakeMp3Player,
  FakeSurface,
  composition,
  layoutOf,
  notesMap,
} from '../trainer/test-support/fakes';
import { realTimers } from '../trainer/ports';
import { PracticeLoop } from './PracticeLoop';

// The loop measures the time since a note with `performance.now()`, which must move together with
// the timers for a loop ended in the middle of a note.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Six quarter notes at 100 bpm (600 ms apart), on one line or on `lines`, played in the order
 * of `timeline` when given.
 */
function rig(lines = ['N N N N N N'], figureMeasures?: number[], timeline?: number[]) {
  const midi = new FakeMidiPlayer();
  const surface = new FakeSurface(lines.length);
  const player = new ScorePlayer(new FakeFileService(), undefined, {
    createMidiPlayer: () => midi,
    createMp3Player: () => new FakeMp3Player(),
    render: () => ({ svg: '', layout: { ...layoutOf(lines, timeline), figureMeasures } }),
    surface,
    dataUrl1: '',
  });
  player.composition = composition();
  player.renderScore();
  // Sized by the playing order, not by the figures: a repeat of ten entries needs ten notes for
  // its six figures.
  player.midiInfo = notesMap(timeline?.length ?? 6);
  const screen = { playing: true, tempo: 100, tempos: [] as number[] };
  const loop = new PracticeLoop(
    player,
    {
      isPlaying: () => screen.playing,
      tempo: () => screen.tempo,
      // Handed on to the MIDI fake as well, because the time to the next note is expected to
      // follow the tempo.
      setTempo: (bpm) => {
        screen.tempo = bpm;
        screen.tempos.push(bpm);
        midi.setTempo(bpm);
      },
      refresh: () => {},
    },
    realTimers,
  );
  // Sounds the next note for the player; before a listener is attached it does nothing.
  const hear = () => midi.listener?.midiUpdate({ name: 'Note on', track: 2, velocity: 80 });
  return { midi, player, loop, screen, hear, surface };
}

describe('the bars a loop covers', () => {
  // Two notes a bar: figures 0–1 in bar 1, 2–3 in bar 2, 4–5 in bar 3.
  it.each([
    ['across bars', [1, 4], { from: 1, to: 3 }],
    ['within one bar', [2, 3], { from: 2, to: 2 }],
    ['marked end first', [5, 2], { from: 2, to: 3 }],
  ] as const)('%s', (_case, [a, b], bars) => {
    // Measures count from 0 and bars from 1: figures 1 and 4 lie in measures 0 and 2, so the bars
    // are 1 to 3.
    const r = rig(['N N N N N N'], [0, 0, 1, 1, 2, 2]);
    expect(r.loop.bars()).toBeUndefined();
    r.loop.markFigure(a);
    r.loop.markFigure(b);
    expect(r.loop.bars()).toEqual(bars);
  });

  it('are not known where the layout knows no bars', () => {
    const r = rig();
    r.loop.markFigure(1);
    r.loop.markFigure(3);
    // Shows that the missing bars come from the layout and not from a missing loop.
    expect(r.loop.range).toBeDefined();
    expect(r.loop.bars()).toBeUndefined();
  });
});

describe('a loop while playing', () => {
  it('jumps back just before the note after the passage, each pass faster up to the target', () => {
    const r = rig();
    r.loop.markFigure(1);
    r.loop.markFigure(3);
    r.loop.setRamp({ step: 25, unit: 'bpm', target: 150 });
    expect(r.loop.range).toEqual({ from: 1, to: 3 });
    r.player.seekTo(1);
    // Drops the seek just made, so that the length below counts jumps alone.
    r.midi.seeks = [];
    r.player.play();
    for (let pass = 0; pass < 4; pass++) {
      for (let k = 0; k < 3; k++) r.hear();
      expect(r.player.currentNote).toBe(4);
      // Heard 8 ms early, the jump comes 50 ms before the next note's time.
      const gap = (600 * 100) / r.screen.tempo;
      // The wait is the gap less 50 plus 8: 558 ms at 100 bpm, 438 at 125. This stops 1 ms short
      // of it, and the next step goes 1 ms beyond.
      vi.advanceTimersByTime(gap - 43);
      expect(r.midi.seeks).toHaveLength(pass);
      vi.advanceTimersByTime(2);
      // The seek names tempo 100 on each pass, even at 150 bpm; the ramp travels through
      // `setTempo` instead.
      expect(r.midi.seeks.at(-1)).toEqual({ tempo: 100, tick: 480 });
      expect(r.player.currentNote).toBe(1);
    }
    // Four jumps but two changes: from the third on the ramp is held at its target, and an
    // unchanged tempo is not set again.
    expect(r.screen.tempos).toEqual([125, 150]);
    expect(r.loop.pass).toBe(4);
  });

  it('takes the cursor back, and the view to its line, when the first note is heard', () => {
    // The passage runs over the line break: figure 1 is on the first line, figure 3 on the second.
    const r = rig(['N N N', 'N N N']);
    r.loop.markFigure(1);
    r.loop.markFigure(3);
    r.player.seekTo(1);
    r.player.play();
    for (let k = 0; k < 3; k++) r.hear();
    r.surface.scrolls = [];
    vi.advanceTimersByTime(600);
    expect(r.player.currentNote).toBe(1);
    // The jump comes a read-ahead before the first note sounds: the cursor waits for it.
    const boxes = r.player.converter.figureBoxes;
    expect(r.surface.cursor?.box).toBe(boxes[3]);
    expect(r.surface.scrolls).toEqual([]);
    r.hear();
    expect(r.surface.cursor?.box).toBe(boxes[1]);
    // The view goes back up to the passage's first line.
    expect(r.surface.scrolls).toHaveLength(1);
    expect(r.surface.scrolls[0][0]).toBeLessThanOrEqual(0);
  });

  it.each([
    // the playing order, and how many notes are heard before "from here" and before "to here"
    ['on the first time through', undefined, 2, 2],
    // Figures 0–3 repeated, then 4 and 5; the loop is set on the second time through.
    ['on a repeat played again', [0, 1, 2, 3, 0, 1, 2, 3, 4, 5], 6, 2],
  ] as const)(
    'ended on the note playing (%s), goes back after it, and again on every pass',
    (_case, timeline, before, within) => {
      // The table's tuples are read-only, so the order is copied into an array `rig` accepts.
      const r = rig(['N N N N N N'], undefined, timeline && [...timeline]);
      r.player.play();
      const hear = (n: number) => {
        for (let k = 0; k < n; k++) {
          r.hear();
          vi.advanceTimersByTime(200);
        }
      };
      hear(before);
      r.loop.fromHere();
      hear(within);
      r.loop.toHere();
      // On the repeat the marks fall at positions 5 and 7, yet the range takes the first places
      // where figures 1 and 3 are played. Position 7 is already beyond it, so the jump has to be
      // timed from the note last heard.
      expect(r.loop.range).toEqual({ from: 1, to: 3 });
      // 200 ms of the last note's 600 are gone; the jump comes 42 ms before the next note.
      vi.advanceTimersByTime(600 - 200 - 43);
      expect(r.midi.seeks).toEqual([]);
      vi.advanceTimersByTime(2);
      expect(r.midi.seeks).toEqual([{ tempo: 100, tick: 480 }]);
      expect(r.player.currentNote).toBe(1);
      for (let k = 0; k < 3; k++) r.hear();
      vi.advanceTimersByTime(600);
      expect(r.midi.seeks).toHaveLength(2);
      expect(r.player.currentNote).toBe(1);
      expect(r.loop.pass).toBe(2);
    },
  );

  it('ended while paused on the note last played, plays on from the passage start', () => {
    const r = rig();
    r.player.play();
    r.hear();
    r.hear();
    r.loop.fromHere();
    r.hear();
    r.hear();
    r.player.pause();
    // The loop asks the screen, not the player, whether music is playing; this makes `toHere` seek
    // at once instead of setting a timer.
    r.screen.playing = false;
    r.loop.toHere();
    expect(r.loop.range).toEqual({ from: 1, to: 3 });
    expect(r.midi.seeks).toEqual([{ tempo: 100, tick: 480 }]);
    expect(r.surface.cursor?.box).toBe(r.player.converter.figureBoxes[1]);
    r.screen.playing = true;
    r.player.resume();
    // Had play gone on from where it was paused, this note would be figure 4 and not figure 1.
    r.hear();
    expect(r.player.currentNote).toBe(2);
    for (let k = 0; k < 2; k++) r.hear();
    vi.advanceTimersByTime(600);
    expect(r.midi.seeks).toHaveLength(2);
    expect(r.player.currentNote).toBe(1);
  });

  it('set while playing again after a stop, before a note is heard, takes no jump', () => {
    const r = rig();
    r.player.play();
    for (let k = 0; k < 4; k++) r.hear();
    r.player.stop();
    r.screen.playing = false;
    // Note 3 was the last heard, past the end of this loop, but the player has gone back to the
    // start, so no seek is made while stopped either.
    r.loop.markFigure(1);
    r.loop.markFigure(2);
    // Playing again from the start: the last heard note belongs to the run before.
    r.screen.playing = true;
    r.player.play();
    // `heard` is still 3 here. What prevents a jump is that `currentNote` is not above it.
    r.loop.markFigure(0);
    r.loop.markFigure(1);
    vi.advanceTimersByTime(2000);
    expect(r.midi.seeks).toEqual([]);
  });

  it('takes no jump after a pause, and none once cleared', () => {
    const r = rig();
    r.loop.markFigure(0);
    r.loop.markFigure(1);
    r.player.play();
    r.hear();
    r.hear();
    // The timer set by the second note still fires; the jump is dropped because the screen is no
    // longer playing.
    r.screen.playing = false;
    vi.advanceTimersByTime(2000);
    expect(r.midi.seeks).toEqual([]);
    r.screen.playing = true;
    r.player.seekTo(0);
    r.midi.seeks = [];
    r.hear();
    r.hear();
    // The second note has just set a timer again, and clearing must cancel it.
    r.loop.clear();
    vi.advanceTimersByTime(2000);
    expect(r.midi.seeks).toEqual([]);
  });
});

describe('the tempo after a ramped run', () => {
  /** Three passes of figures 1–3 ramping from 100 by 5: the run stands at 115 bpm. */
  function ramped() {
    const r = rig();
    r.loop.markFigure(1);
    r.loop.markFigure(3);
    r.loop.setRamp({ step: 5, unit: 'bpm', target: 120 });
    r.player.seekTo(1);
    r.player.play();
    for (let pass = 0; pass < 3; pass++) {
      for (let k = 0; k < 3; k++) r.hear();
      // Long enough for the jump at any of these tempos, the longest wait being 558 ms.
      vi.advanceTimersByTime(1000);
    }
    // The three jumps set 105, 110 and 115, still short of the target of 120.
    expect(r.screen.tempo).toBe(115);
    return r;
  }

  type Rig = ReturnType<typeof rig>;
  it.each([
    ['stop', 100, (r: Rig): void => r.loop.stopped()],
    ['clear loop', 100, (r: Rig): void => r.loop.clear()],
    ['ramp off', 100, (r: Rig): void => r.loop.setRamp(undefined)],
    // The run goes on after a pause.
    ['pause', 115, (r: Rig): void => void (r.screen.playing = false)],
    [
      'stop after the player chose a tempo of their own',
      90,
      (r: Rig): void => {
        // The tempo is put back just when the screen still shows what the ramp set last; 90 is not
        // 115, so it stays.
        r.screen.tempo = 90;
        r.loop.stopped();
      },
    ],
  ] as const)('%s: %i bpm', (_case, tempo, act) => {
    const r = ramped();
    act(r);
    expect(r.screen.tempo).toBe(tempo);
  });

  it('starts the next run from the tempo restored, at the first pass', () => {
    const r = ramped();
    r.player.stop();
    r.screen.playing = false;
    r.loop.stopped();
    expect(r.loop.pass).toBe(0);
    // The range and ramp outlast the stop. With the start tempo forgotten, the step is added to
    // the restored 100; a start left at 115 would give 120.
    expect(r.loop.nextTempo()).toBe(105);
  });
});

describe('loop from the cursor', () => {
  it.each([
    // how the cursor got to figure 2, and the loop set before: the new start and range
    ['played up to it and paused', 'play', undefined, 2, undefined],
    ['sought to it', 'seek', undefined, 2, undefined],
    ['played up to it, a loop set to end on 4', 'play', [0, 4], undefined, { from: 2, to: 4 }],
  ] as const)(
    '%s: "from here" starts on the note the cursor stands on',
    (_n, how, before, marked, range) => {
      const r = rig();
      if (before) {
        r.loop.markFigure(before[0]);
        r.loop.markFigure(before[1]);
      }
      if (how === 'play') {
        r.player.play();
        // After three notes the cursor is on figure 2 while `currentNote` is already 3, so the
        // start must come from the cursor.
        for (let k = 0; k < 3; k++) r.hear();
        r.player.pause();
        r.screen.playing = false;
      } else {
        r.player.seekTo(2);
      }
      expect(r.surface.cursor?.box).toBe(r.player.converter.figureBoxes[2]);
      r.loop.fromHere();
      // An earlier loop lends its end, giving 2 to 4 at once; without one, the figure is just
      // marked and waits for an end.
      expect([r.loop.marked, r.loop.range]).toEqual([marked, range]);
    },
  );
});
