/*
 * Runs a `ListenSession` against fake ports, with synthesised tones as the microphone's stream. A
 * test switches listening or waiting on, flushes so that the microphone's promise settles, then
 * pushes audio in blocks while telling the session which notes are scheduled or reached. Holds,
 * releases, stored runs and the closing of the microphone land in one `events` list, so their
 * order can be checked. The session's timers fire only when a test runs them.
 */
import { describe, expect, it } from 'vitest';
import { ListenSession, type ListenPorts } from './ListenSession';
import { ReasonError, type Said } from '../../said';
import type { ExpectedNote } from '../expected';
import { renderTones, tonesFor, type Tone } from '../test-support/synth';
import type { Verdict } from '../verdicts';

const RATE = 24000;
const IOI = 400;
// Two bars of four notes (480 ticks a quarter, 4/4).
const notes: ExpectedNote[] = [60, 62, 64, 65, 67, 65, 64, 62].map((midi, index) => ({
  index,
  midi,
  tick: index * 480,
  timeMs: 0,
}));

function setup(mic: 'open' | Error = 'open') {
  let onBlock: ((samples: Float32Array, atMs: number) => void) | undefined;
  const timers: (() => void)[] = [];
  const events: string[] = [];
  const ports: ListenPorts = {
    openMic: async (cb) => {
      // Thrown inside an async function, this reaches the session as a rejected promise. A
      // `DOMException` passes the check too, since its prototype chain includes `Error`.
      if (mic instanceof Error) throw mic;
      onBlock = cb;
      return { sampleRate: RATE, close: () => events.push('mic closed') };
    },
    defaultLatencyMs: () => 0,
    soloistNotes: () => notes.map((n, k) => ({ ...n, timeMs: k * IOI })),
    tempo: () => 120,
    // Four quarters of 480 ticks make 1920 a bar: note 3 at tick 1440 is in bar 1, note 4 at 1920
    // in bar 2.
    barOf: (note) => Math.floor(note.tick / 1920) + 1,
    holdMusic: () => events.push('hold'),
    releaseMusic: () => events.push('release'),
    setTimeout: (fn) => timers.push(fn),
    clearTimeout: () => {},
    refresh: () => {},
    log: () => {},
    storeRun: (summary) => events.push(`stored ${summary.right} %`),
  };
  const session = new ListenSession(ports);
  session.ready();
  /** Feeds `audio` as the microphone's stream from output time `fromMs`. */
  const feed = (audio: Float32Array, fromMs: number) => {
    for (let i = 0; i < audio.length; i += 512) {
      // The stamp is the time of the block's first sample, so blocks are about 21.3 ms apart.
      // Until the microphone is open there is no callback and the block is dropped.
      onBlock?.(audio.subarray(i, i + 512), fromMs + (i * 1000) / RATE);
    }
  };
  const runTimers = () => timers.splice(0).forEach((fn) => fn());
  /**
   * Feeds `audio` from output time 0 as the trainer goes: the run starts `LOOK_AHEAD` before
   * note `from` is due at `at(from)`, and each note is scheduled only that long before it sounds.
   */
  const playAlong = (audio: Float32Array, from = 0) => {
    let next = from;
    let started = false;
    for (let i = 0; i < audio.length; i += 512) {
      const now = (i * 1000) / RATE;
      // The run has to start before its first note is scheduled, because `runStarted` clears the
      // results and marks the next note as a fresh start. With note 0 due at 1000, both happen in
      // the block at 960, the first one past 950.
      if (!started && now >= at(from) - LOOK_AHEAD) {
        started = true;
        session.runStarted();
      }
      while (started && next < notes.length && at(next) - LOOK_AHEAD <= now) {
        session.noteScheduled(notes[next].tick, at(next));
        next++;
      }
      onBlock?.(audio.subarray(i, i + 512), now);
    }
  };
  return { session, feed, events, runTimers, playAlong };
}

/** The trainer's scheduler reads the music this far ahead of the sound. */
const LOOK_AHEAD = 50;

/**
 * A real zero timeout fires after the pending promise callbacks, so by then the microphone is in
 * place or its error is recorded.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The first second is left free, so a first note played 300 ms early still starts at 700.
 */
const at = (k: number) => 1000 + k * IOI;

describe('ListenSession', () => {
  it('judges the notes scheduled during a run and sums it up with the bars to practise', async () => {
    const { session, feed, runTimers, events } = setup();
    session.applySettings({ listenToMe: true });
    await flush();
    session.runStarted();
    const played = tonesFor(notes.map((n, k) => ({ ...n, timeMs: at(k) })));
    played[5].midi += 1;
    played[6].midi += 2;
    const audio = renderTones(played, RATE, at(notes.length) + 800);
    // The assessor is made on the first block, and `noteScheduled` ignores notes until it exists,
    // so one block has to go in before the scheduling.
    feed(audio.subarray(0, 512), 0);
    notes.forEach((n, k) => session.noteScheduled(n.tick, at(k)));
    // A setting that has nothing to do with listening changes during the run.
    session.applySettings({ listenToMe: true, bluetoothDelay: 300 } as never);
    feed(audio.subarray(512), (512 * 1000) / RATE);
    session.runEnded();
    runTimers();
    expect(session.results.map((r) => r?.verdict)).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'wrong',
      'wrong',
      'ok',
    ]);
    // Six of eight right is 75 %. `firstNote` is 4 although the first fault is note 5, because it
    // is the lowest judged note of the bar, faulty or not.
    expect(session.summary).toMatchObject({
      right: 75,
      inTune: 100,
      inTime: 100,
      worstBars: [{ bar: 2, faults: 2, firstNote: 4 }],
    });
    expect(session.summary!.counts).toMatchObject({ notes: 8, ok: 6, wrong: 2 });
    expect(session.summary!.faultsPerBar).toEqual({ 2: 2 });
    expect(events).toEqual(['stored 75 %']);
  });

  // The notes are known from the music, not only once scheduled, so the first note and notes played
  // well ahead of the scheduler are judged as the others. The microphone has been listening
  // through the count-in; the music starts just before the first note is due.
  const cases: [string, (tone: Tone, k: number) => void, Verdict[]][] = [
    ['in time', () => {}, ['ok']],
    ['60 ms early, within the tolerance', (t) => (t.startMs -= 60), ['ok']],
    ['120 ms early', (t) => (t.startMs -= 120), ['early']],
    ['190 ms early', (t) => (t.startMs -= 190), ['early']],
    ['300 ms early', (t) => (t.startMs -= 300), ['early']],
    ['150 ms late', (t) => (t.startMs += 150), ['late']],
    ['300 ms late', (t) => (t.startMs += 300), ['late']],
    ['a semitone low', (t) => (t.midi -= 1), ['wrong']],
    ['the first note alone 190 ms early', (t, k) => k === 0 && (t.startMs -= 190), ['early', 'ok']],
    ['the first note alone 300 ms early', (t, k) => k === 0 && (t.startMs -= 300), ['early', 'ok']],
    ['the first note alone late', (t, k) => k === 0 && (t.startMs += 150), ['late', 'ok']],
  ];
  it.each(cases)('judges every note played %s', async (_, edit, verdicts) => {
    const { session, playAlong } = setup();
    session.applySettings({ listenToMe: true });
    await flush();
    const tones = tonesFor(notes.map((n, k) => ({ ...n, timeMs: at(k) })));
    tones.forEach(edit);
    // At 300 ms early, note 1 sounds at 1100 but is scheduled only at about 1365, so its verdict
    // rests on the times foreseen when note 0 was scheduled.
    playAlong(renderTones(tones, RATE, at(notes.length) + 800));
    // The last verdict listed stands for the notes after it: `['early', 'ok']` wants early for
    // note 0 and ok for 1 to 7.
    const want = notes.map((_, k) => verdicts[Math.min(k, verdicts.length - 1)]);
    expect(session.results.map((r) => r?.verdict)).toEqual(want);
  });

  it('holds no note due during a pause in which none was read ahead', async () => {
    const { session, playAlong, feed } = setup();
    session.applySettings({ listenToMe: true });
    await flush();
    const tones = tonesFor(notes.map((n, k) => ({ ...n, timeMs: at(k) })));
    tones.forEach((t) => (t.startMs -= 190));
    const audio = renderTones(tones, RATE, at(notes.length) + 800);
    // Paused a moment after note 2 sounded: the notes after it are not due while paused.
    const pausedMs = at(2) + 100;
    playAlong(audio.subarray(0, Math.round((pausedMs * RATE) / 1000)));
    // Note 3 would be scheduled from 2150 and the pause comes at 1900, so note 2 is the last one
    // scheduled. Halting clears the foreseen times of notes 3 to 7, which would otherwise fall due
    // from 2200 to 3800, inside the silence fed next.
    session.musicHalted();
    feed(renderTones([], RATE, 3000), pausedMs);
    const verdicts = session.results.filter(Boolean).map((r) => r!.verdict);
    expect(verdicts).toEqual(['early', 'early', 'early']);
  });

  it.each<[string, Error, Said]>([
    [
      'refused',
      new DOMException('Permission denied', 'NotAllowedError'),
      { key: 'LISTEN-MIC-DENIED' },
    ],
    [
      'missing',
      new DOMException('Requested device not found', 'NotFoundError'),
      { key: 'LISTEN-MIC-MISSING' },
    ],
    [
      'taken',
      new DOMException('Could not start audio source', 'NotReadableError'),
      { key: 'LISTEN-MIC-BUSY' },
    ],
    [
      'not offered',
      new ReasonError('LISTEN-MIC-UNSUPPORTED', 'no microphone'),
      { key: 'LISTEN-MIC-UNSUPPORTED' },
    ],
    ['failing otherwise', new Error('the worklet did not load'), 'the worklet did not load'],
  ])('says why the microphone is %s, and closes nothing it never had', async (_, error, why) => {
    const { session, events } = setup(error);
    session.applySettings({ listenToMe: true });
    await flush();
    expect(session.micError).toEqual(why);
    session.closeMicNotice();
    expect(session.micError).toBeUndefined();
    session.applySettings({ listenToMe: false });
    // A failed opening leaves no handle, so switching off has nothing to close and logs no event.
    expect(events).toEqual([]);
  });

  it('waits at each note until its pitch class is heard, an octave off too', async () => {
    const { session, feed, events } = setup();
    session.applySettings({ waitForMe: true });
    await flush();
    session.noteReached(notes[2].tick);
    expect(events).toEqual(['hold']);
    expect(session.waitingFor).toBe(2);
    // A wrong note first: still waiting; then E an octave up.
    feed(renderTones([{ midi: 65, startMs: 0, durationMs: 300 }], RATE, 400), 0);
    expect(events).toEqual(['hold']);
    feed(renderTones([{ midi: 76, startMs: 0, durationMs: 300 }], RATE, 400), 400);
    // 76 and 64 both leave 4 modulo 12, while the earlier 65 leaves 5.
    expect(events).toEqual(['hold', 'release']);
    expect(session.waitingFor).toBe(-1);
    expect(session.results[2]?.verdict).toBe('ok');
    // Played just before the music reaches it: no stop at all.
    feed(renderTones([{ midi: 65, startMs: 0, durationMs: 300 }], RATE, 400), 800);
    // The tone was heard at 800 or later and the last block began at 1184, so it is at most 384 ms
    // old, within the 400 ms that still count.
    session.noteReached(notes[3].tick);
    expect(events).toEqual(['hold', 'release']);
    session.applySettings({});
    expect(events).toContain('mic closed');
  });
});
