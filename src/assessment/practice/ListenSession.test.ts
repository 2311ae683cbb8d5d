import { describe, expect, it } from 'vitest';
import { ListenSession, type ListenPorts } from './ListenSession';
import { ReasonError, type Said } from '../../said';
import type { ExpectedNote } from '../expected';
import { renderTones, tonesFor } from '../test-support/synth';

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
      if (mic instanceof Error) throw mic;
      onBlock = cb;
      return { sampleRate: RATE, close: () => events.push('mic closed') };
    },
    defaultLatencyMs: () => 0,
    soloistNotes: () => notes,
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
      onBlock?.(audio.subarray(i, i + 512), fromMs + (i * 1000) / RATE);
    }
  };
  const runTimers = () => timers.splice(0).forEach((fn) => fn());
  return { session, feed, events, runTimers };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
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
    expect(events).toEqual(['hold', 'release']);
    expect(session.waitingFor).toBe(-1);
    expect(session.results[2]?.verdict).toBe('ok');
    // Played just before the music reaches it: no stop at all.
    feed(renderTones([{ midi: 65, startMs: 0, durationMs: 300 }], RATE, 400), 800);
    session.noteReached(notes[3].tick);
    expect(events).toEqual(['hold', 'release']);
    session.applySettings({});
    expect(events).toContain('mic closed');
  });
});
