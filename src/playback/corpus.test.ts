import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './test-support/fakeClock';
import { INVALID_MIDI_FILE, MidiSequencer } from './MidiSequencer';
import { hasMidiCorpus, midiCorpus, midiCorpusFiles } from './test-support/corpus';
import { seededRandom as random } from './test-support/seededRandom';

const files = midiCorpusFiles().map((path) => ({
  name: relative(midiCorpus, path),
  bytes: new Uint8Array(readFileSync(path)),
}));

/** Loads, or fails with the one message a bad file may give. */
function load(bytes: Uint8Array, clock = new FakeClock()): MidiSequencer | undefined {
  const seq = new MidiSequencer(undefined, undefined, clock);
  try {
    seq.loadArrayBuffer(bytes);
    return seq;
  } catch (err) {
    if ((err as Error).message !== INVALID_MIDI_FILE) throw err;
    return undefined;
  }
}

/** Reads every track through one event at a time, as a pass does, with a bound on the calls. */
function readThrough(seq: MidiSequencer): void {
  for (const track of seq.tracks) {
    let calls = 0;
    let tick = 0;
    while (track.pointer < track.data.length) {
      const event = track.parseEvent();
      // Plain checks: this runs for every event of thousands of files.
      if (!(event.tick >= tick && Number.isFinite(event.tick))) {
        throw new Error(`track ${track.index + 1}: tick ${event.tick} after ${tick}`);
      }
      tick = event.tick;
      if (++calls > track.data.length) throw new Error(`track ${track.index + 1} never ends`);
    }
    if (track.pointer !== track.data.length) throw new Error(`track ${track.index + 1} overran`);
  }
  seq.resetTracks();
}

describe.skipIf(!hasMidiCorpus)('MIDI corpus', () => {
  it('holds files to read', () => {
    expect(files.length).toBeGreaterThan(50);
  });

  it.each(files.map((f) => [f.name, f.bytes] as const))(
    '%s loads (or is refused) and plays to its end once',
    (_, bytes) => {
      const clock = new FakeClock();
      const seq = load(bytes, clock);
      if (!seq) return;
      readThrough(seq);
      let ends = 0;
      seq.on('endOfFile', () => ends++);
      seq.setForcedTempo(3000); // fast, so that long pieces end in few passes
      seq.play();
      // Twenty minutes of passes at most; every well-timed file here is far shorter.
      for (let i = 0; i < 1200 && seq.isPlaying(); i++) clock.advance(1000);
      expect(ends).toBe(1);
    },
  );
});

function mutate(bytes: Uint8Array, rnd: () => number): Uint8Array {
  const out = bytes.slice(0, rnd() < 0.3 ? Math.floor(rnd() * bytes.length) : bytes.length);
  const flips = 1 + Math.floor(rnd() * 8);
  for (let i = 0; i < flips && out.length > 0; i++) {
    // Keep the letters MThd most of the time, so the damage reaches the tracks.
    const at = rnd() < 0.9 ? 4 + Math.floor(rnd() * Math.max(1, out.length - 4)) : 0;
    const pick = rnd();
    out[at] = pick < 0.3 ? 0xff : pick < 0.5 ? 0x80 + Math.floor(rnd() * 0x80) : rnd() * 256;
  }
  return out;
}

describe.skipIf(!hasMidiCorpus)('damaged MIDI files', () => {
  it('never hang the reader nor fail with anything but the one message', () => {
    const rnd = random(20261222);
    const sources = files.filter((f) => f.bytes.length > 14 && f.bytes.length < 20_000);
    const deadline = Date.now() + 8_000;
    let cases = 0;
    while (cases < 3000 && Date.now() < deadline) {
      const source = sources[Math.floor(rnd() * sources.length)];
      const damaged = mutate(source.bytes, rnd);
      const clock = new FakeClock();
      const seq = load(damaged, clock);
      if (seq) {
        readThrough(seq);
        seq.prepare();
        seq.play();
        clock.advance(200);
        seq.stop();
      }
      cases++;
    }
    expect(cases).toBeGreaterThan(500);
  });
});
