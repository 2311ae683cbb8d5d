/*
 * Tests how a sequencer loads Standard MIDI File bytes, turns elapsed time into ticks and hands
 * out events, using small files built in memory. A fake clock drives playback: play() starts timed
 * passes, and nothing is heard until clock.advance() moves time on. Most tests build a Run through
 * setup(), whose listeners collect events, pass ticks and file endings for the assertions.
 * Positions are checked through startTick, tick and the byte pointers of the tracks, which pause,
 * stop, seek and prepare treat differently.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test-support/fakeClock';
import type { MidiEvent } from './MidiEvent';
import { MidiSequencer } from './MidiSequencer';
import {
  chunk,
  endOfTrack,
  header,
  noteOff,
  noteOn,
  smf,
  tempoEvent,
  vlq,
} from './test-support/smf';

interface Run {
  seq: MidiSequencer;
  clock: FakeClock;
  events: MidiEvent[];
  /** Tick of every timed pass, in order. */
  passes: number[];
  ends: number;
}

function setup(file: Uint8Array): Run {
  const clock = new FakeClock(1000);
  // Cast because seq is still absent: its callbacks close over run, so run has to exist before the
  // sequencer is built.
  const run: Run = { clock, events: [], passes: [], ends: 0 } as unknown as Run;
  // Listeners are attached before the load, so an event leaking out of loading would show up in
  // run.events too.
  run.seq = new MidiSequencer((e) => run.events.push(e), undefined, clock)
    .on('playing', ({ tick }) => run.passes.push(tick))
    .on('endOfFile', () => run.ends++);
  run.seq.loadArrayBuffer(file);
  return run;
}

/** Tick of each emitted event, keyed by its note name. */
const noteTicks = (events: MidiEvent[]) =>
  events.filter((e) => e.name === 'Note on').map((e) => e.noteName);

// A tempo track and a melody track: C4 at 0, D4 at 480, E4 at 960, each half a beat long.
const song = smf([
  [...tempoEvent(0, 120), ...endOfTrack],
  [
    ...noteOn(0, 60),
    ...noteOff(240, 60),
    ...noteOn(240, 62),
    ...noteOff(240, 62),
    ...noteOn(240, 64),
    ...noteOff(240, 64),
    ...endOfTrack,
  ],
]);

describe('MidiSequencer loading', () => {
  // The signature check covers length and case: no bytes at all and "mthd" both fail with the same
  // message as foreign data.
  it.each([
    ['an empty file', []],
    ['other letters', Array.from('RIFF....', (c) => c.charCodeAt(0))],
    ['lower case', Array.from('mthd\0\0\0\x06', (c) => c.charCodeAt(0))],
  ])('refuses %s', (_, bytes) => {
    const seq = new MidiSequencer();
    expect(() => seq.loadArrayBuffer(new Uint8Array(bytes))).toThrow(
      'Invalid MIDI file; should start with MThd',
    );
  });

  it('keeps the loaded file when a later one is refused', () => {
    const { seq } = setup(song);
    expect(() => seq.loadArrayBuffer(new Uint8Array(4))).toThrow();
    expect(seq.tracks).toHaveLength(2);
    // toBe compares identity, so the refused bytes must be rejected before the buffer or the track
    // list is replaced.
    expect(seq.buffer).toBe(song);
  });

  it('reads the header, runs a silent dry run and announces the load once', () => {
    const clock = new FakeClock();
    const seen: string[] = [];
    const seq = new MidiSequencer(() => seen.push('midiEvent'), undefined, clock);
    seq.on('fileLoaded', (s) => seen.push(s === seq ? 'fileLoaded' : 'other'));
    seq.loadArrayBuffer(smf([[...tempoEvent(0, 60), ...noteOn(0, 60), ...endOfTrack]], 96, 0));
    expect(seen).toEqual(['fileLoaded']);
    // The file sets a tempo of 60, yet 120 is expected: the dry run must leave neither its tempo
    // nor its read position behind.
    expect([seq.format, seq.division, seq.tempo]).toEqual([0, 96, 120]);
    expect(seq.tracks[0].pointer).toBe(0);
  });

  it('walks chunk by chunk: "MTrk" inside data and unknown chunks start no track', () => {
    // A text event whose length byte 0x0c covers 12 bytes: "MTrk", a plausible 4-byte length and
    // "abcd". A loader that searched for the letters instead of stepping by chunk length would
    // find an extra track here.
    const trickyText = [
      0x00,
      0xff,
      0x01,
      0x0c,
      ...Array.from('MTrk\0\0\0\x04abcd', (c) => c.charCodeAt(0)),
    ];
    const file = new Uint8Array([
      ...header(1, 2, 480),
      ...chunk('Junk', [1, 2, 3]),
      ...chunk('MTrk', [...trickyText, ...endOfTrack]),
      ...chunk('MTrk', [...noteOn(0, 60), ...endOfTrack]),
      0x00, // a stray byte after the last chunk
    ]);
    const { seq } = setup(file);
    expect(seq.tracks.map((t) => t.index)).toEqual([0, 1]);
    // Events carry a track number counted from 1, while index counts from 0.
    expect(seq.tracks[1].handleEvent(0, false)?.track).toBe(2);
  });

  it.each([
    [
      'a chunk longer than the file',
      new Uint8Array([...header(0, 1, 96), ...chunk('MTrk', noteOn(0, 60)).slice(0, 10)]),
    ],
    ['a header only', new Uint8Array(header(0, 0, 96))],
    ['a track without End of Track', smf([noteOn(0, 60)])],
  ])('loads %s and reaches its end', (_, file) => {
    // The cut chunk keeps its 8 header bytes but 2 of the 4 data bytes it declares. Every delta in
    // these files is 0, so 50 ms is ample to reach the end.
    const run = setup(file);
    run.seq.play();
    run.clock.advance(50);
    expect(run.ends).toBe(1);
    expect(run.seq.isPlaying()).toBe(false);
  });
});

describe('MidiSequencer playback', () => {
  it('works out the tick from the clock, tempo and division', () => {
    const run = setup(song);
    run.seq.play();
    // At 120 beats a minute a quarter lasts 500 ms, here 480 ticks, so 1 ms is 0.96 tick. The
    // times in the later tests that use song follow from this.
    run.clock.advance(500);
    expect(run.seq.tick).toBe(480);
    expect(run.seq.getCurrentTick()).toBe(480);
  });

  it.each([
    ['a division of 0', 0, 480],
    ['an SMPTE division of 25 fps × 40 ticks', 0xe728, 500],
  ])('reads %s as ticks per quarter so playback still ends', (_t, division, expected) => {
    const file = smf([[...noteOn(0, 60), ...noteOff(480, 60), ...endOfTrack]], division);
    const run = setup(file);
    // 0xe7 is -25 as a signed byte and 0x28 is 40, giving 25 × 40 = 1000 ticks a second, or 500 in
    // a quarter at 120. A division of 0 falls back to 480, since ticks could not advance
    // otherwise.
    expect(run.seq.division).toBe(expected);
    run.seq.play();
    run.clock.advance(5000);
    expect(run.ends).toBe(1);
  });

  it('plays the notes in time and ends once', () => {
    const run = setup(song);
    run.seq.play();
    run.clock.advance(400);
    // noteTicks yields note names in the order heard, so timing is proved by how far the clock has
    // moved: 400 ms is tick 384, before D4 at 480, and 600 ms is tick 576.
    expect(noteTicks(run.events)).toEqual(['C4']);
    run.clock.advance(200);
    expect(noteTicks(run.events)).toEqual(['C4', 'D4']);
    run.clock.advance(2000);
    expect(noteTicks(run.events)).toEqual(['C4', 'D4', 'E4']);
    expect(run.ends).toBe(1);
    expect(run.seq.isPlaying()).toBe(false);
    expect(run.clock.activeTimers).toBe(0);
    // Reaching the end also rewinds the tracks, so the next play starts from the first event.
    expect(run.seq.tracks.every((t) => t.pointer === 0)).toBe(true);
  });

  it('hands out events due at one tick of one track in successive passes', () => {
    const chord = smf([[...noteOn(0, 60), ...noteOn(0, 64), ...noteOn(0, 67), ...endOfTrack]]);
    const run = setup(chord);
    const passOf: number[] = [];
    // The playing event comes after the MIDI events of its pass, so passes.length is the number of
    // passes already finished. A track gives one event per pass, hence 0, 1, 2 for the chord.
    run.seq.on('midiEvent', () => passOf.push(run.passes.length));
    run.seq.play();
    run.clock.advance(15);
    expect(noteTicks(run.events)).toEqual(['C4', 'E4', 'G4']);
    expect(passOf).toEqual([0, 1, 2]);
  });

  it('fails a second play and goes on playing', () => {
    const run = setup(song);
    run.seq.play();
    expect(() => run.seq.play()).toThrow('Already playing...');
    run.clock.advance(600);
    expect(noteTicks(run.events)).toEqual(['C4', 'D4']);
  });

  it('slows down from the tick of a tempo change, never going back', () => {
    // The tempo event far off at tick 10960 keeps the file from ending while the slower tempo is
    // measured.
    const file = smf([
      [...tempoEvent(0, 120), ...tempoEvent(960, 60), ...tempoEvent(10000, 60), ...endOfTrack],
    ]);
    const run = setup(file);
    run.seq.play();
    run.clock.advance(1000); // 960 ticks at 120
    expect(run.seq.tempo).toBe(60);
    const at = run.seq.tick;
    expect(at).toBe(960);
    run.clock.advance(1000);
    // Only time after the change counts at 60, adding 480 ticks for the second 1000 ms. Converting
    // the whole elapsed time at the new tempo would throw the position back from 960 to 480.
    expect(run.seq.tick).toBe(at + 480);
    for (let i = 1; i < run.passes.length; i++) {
      expect(run.passes[i]).toBeGreaterThanOrEqual(run.passes[i - 1]);
    }
  });

  it('resumes after a pause at the tick of the last pass', () => {
    const run = setup(song);
    run.seq.play();
    run.clock.advance(300);
    run.seq.pause();
    const at = run.seq.tick;
    expect(run.seq.startTick).toBe(at);
    run.clock.advance(5000);
    expect(noteTicks(run.events)).toEqual(['C4']);
    run.seq.play();
    run.clock.advance(5);
    // The 5000 ms spent paused must not count. The pause falls at tick 288, and 5 ms more is 4.8
    // ticks, rounded to 5.
    expect(run.passes[run.passes.length - 1]).toBe(at + 5);
    run.clock.advance(250);
    expect(noteTicks(run.events)).toEqual(['C4', 'D4']);
  });

  it('starts over from tick 0 after a stop', () => {
    const run = setup(song);
    run.seq.play();
    run.clock.advance(700);
    run.seq.stop();
    // Drops the notes of the first run, so the C4 below can come only from the restart.
    run.events.length = 0;
    run.seq.play();
    run.clock.advance(5);
    expect(noteTicks(run.events)).toEqual(['C4']);
    expect(run.passes[run.passes.length - 1]).toBeLessThan(10);
  });

  it('keeps its position when paused before any pass of a run', () => {
    const run = setup(song);
    run.seq.play();
    run.clock.advance(700);
    run.seq.stop();
    run.seq.play();
    // No pass has run since this play, so pause must not take over the tick of the earlier run,
    // 672 after 700 ms. It keeps the start position: 0 after the stop, 480 after the seek below.
    run.seq.pause(); // during a count-in, say
    expect(run.seq.startTick).toBe(0);

    const snapshots = run.seq.tracks.map((t) => t.getSnapshot());
    run.seq.seek(120, 480, snapshots);
    run.seq.play();
    run.seq.pause();
    expect(run.seq.startTick).toBe(480);
  });

  it('shifts file tempos by the forced tempo', () => {
    const run = setup(smf([[...tempoEvent(0, 100), ...tempoEvent(480, 80), ...endOfTrack]]));
    // The forced and original tempos act as an offset, 90 - 100 = -10, so the file's 100 becomes
    // 90 and its 80 becomes 70.
    run.seq.setForcedTempo(90);
    run.seq.setOriginalTempo(100);
    run.seq.play();
    run.clock.advance(5);
    expect(run.events[0].data).toBe(90);
    expect(run.seq.tempo).toBe(90);
    run.clock.advance(2000);
    expect(run.events[1].data).toBe(70);
  });

  it('seeks to a saved position, paused, at the saved tempo plus the offset', () => {
    const run = setup(song);
    const melody = run.seq.tracks[1];
    // Each call reads one event and gives a falsy result once nothing more is due. Stopping at 959
    // leaves E4, at 960, as the next event.
    while (melody.handleEvent(959, false)) {
      /* read up to the third note */
    }
    const saved = run.seq.tracks.map((t) => t.getSnapshot());
    // Rewinds the tracks so that the position after the seek has to come from the snapshots.
    run.seq.resetTracks();
    run.seq.setForcedTempo(110);
    run.seq.setOriginalTempo(100);
    run.seq.seek(100, 960, saved);
    expect(run.seq.isPlaying()).toBe(false);
    // The saved tempo 100 plus the offset 110 - 100 gives 110. This is read before play, because
    // the tempo track was saved with its own tempo event still ahead.
    expect([run.seq.startTick, run.seq.tick, run.seq.tempo]).toEqual([960, 960, 110]);
    run.seq.play();
    run.clock.advance(5);
    expect(noteTicks(run.events)).toEqual(['E4']);
  });

  it('prepares only at the start, keeping notes and tempos for the music', () => {
    const file = smf([
      [...tempoEvent(0, 90), ...endOfTrack],
      [0x00, 0xff, 0x03, 0x01, 0x41, ...noteOn(0, 60), ...endOfTrack],
      [...noteOn(0, 72), ...endOfTrack],
    ]);
    const run = setup(file);
    run.seq.prepare();
    expect(run.seq.isPlaying()).toBe(false);
    expect(run.seq.startTick).toBe(0);
    expect(run.events).toEqual([]);
    run.seq.play();
    run.clock.advance(10);
    const names = run.events.map((e) => e.name).filter((n) => n !== 'End of Track');
    // The track name event at the head of the second track is missing because prepare() already
    // consumed it without emitting it, while the tempo and notes stayed unread.
    expect(names).toEqual(['Set Tempo', 'Note on', 'Note on']);
    expect(run.seq.tempo).toBe(90);

    run.seq.pause();
    const before = run.seq.tracks.map((t) => t.getSnapshot());
    run.seq.prepare();
    // Away from the start, prepare() must not move any track, or a resumed song would skip events.
    expect(run.seq.tracks.map((t) => t.getSnapshot())).toEqual(before);
  });

  it('triggers the end of the file once, at the first turn after the last event', () => {
    // The second track has no End of Track event, so running out of data must count as finished
    // too.
    const file = smf([[...noteOn(0, 60), ...endOfTrack], [...noteOn(0, 62)]]);
    const run = setup(file);
    const order: string[] = [];
    run.seq.on('midiEvent', (e) => order.push(e.name ?? ''));
    run.seq.on('endOfFile', () => order.push('end'));
    run.seq.play();
    run.clock.advance(100);
    expect(order).toEqual(['Note on', 'Note on', 'End of Track', 'end']);
    expect(run.ends).toBe(1);
  });

  it('ends a file with no track at the first pass', () => {
    const run = setup(new Uint8Array(header(1, 0, 480)));
    run.seq.play();
    run.clock.advance(5);
    expect(run.ends).toBe(1);
    expect(run.seq.isPlaying()).toBe(false);
  });

  it('hands out nothing from a disabled track', () => {
    const run = setup(song);
    // Track numbers count from 1 here, so 2 is the melody. A disabled track must still let the
    // file reach its end.
    run.seq.disableTrack(2);
    run.seq.play();
    run.clock.advance(3000);
    expect(noteTicks(run.events)).toEqual([]);
    expect(run.ends).toBe(1);
  });

  it.each([
    ['stop', (seq: MidiSequencer) => seq.stop(), 0, ['C4', 'C4', 'D4']],
    ['pause', (seq: MidiSequencer) => seq.pause(), 4, ['C4', 'D4']],
  ])('ends a pass in which a listener calls %s', (_, act, firstPointer, heard) => {
    const run = setup(
      smf([
        [...noteOn(0, 60), ...endOfTrack],
        [...noteOn(0, 62), ...endOfTrack],
      ]),
    );
    let acted = false;
    run.seq.on('midiEvent', () => {
      // Acts on the first event only, so the second play below can run through.
      if (!acted) act(run.seq);
      acted = true;
    });
    run.seq.play();
    run.clock.advance(5);
    expect(noteTicks(run.events)).toEqual(['C4']);
    // The second track stays at 0 because the pass breaks off before reaching it. The first is
    // rewound by stop, but after pause it stays at 4, just past its 4-byte note, so C4 is not
    // repeated.
    expect(run.seq.tracks.map((t) => t.pointer)).toEqual([firstPointer, 0]);
    run.seq.play();
    run.clock.advance(5);
    expect(noteTicks(run.events)).toEqual(heard);
  });

  it('does not start a pass inside a pass', () => {
    const run = setup(smf([[...noteOn(0, 60), ...noteOn(0, 62), ...endOfTrack]]));
    // Calls the loop again from within a running pass. Without a guard the nested call would hand
    // out the second note, which is due at the same tick.
    run.seq.on('midiEvent', () => run.seq.playLoop());
    run.seq.play();
    run.clock.advance(5);
    expect(run.events).toHaveLength(1);
  });

  it('uses long deltas as written', () => {
    // With a division of 1 a tick lasts 500 ms at 120, so the note off, 1048575 ticks later, is
    // far from due after 5 ms.
    const run = setup(smf([[...noteOn(0, 60), ...vlq(0x0fffff), 0x80, 60, 0, ...endOfTrack]], 1));
    expect(run.seq.tracks[0].data.length).toBeGreaterThan(0);
    run.seq.play();
    run.clock.advance(5);
    expect(run.events).toHaveLength(1);
  });
});
