/*
 * Checks the tuner in three layers: the pitch detector on computed sample blocks, the conversions
 * from hertz to note and cents, and the tracker that joins them to a microphone or a reference
 * tone. The tracker runs on a fake platform, where a test grants or refuses the microphone by hand
 * and moves time on by running frames. The signals are functions from a length to samples, so the
 * same ones serve the detector directly and the fake capture.
 */
import { describe, expect, it } from 'vitest';
import {
  autoCorrelate,
  centsOffFromPitch,
  frequencyFromNoteNumber,
  noteFromPitch,
  PitchTracker,
  readingFromPitch,
  toReferencePitch,
  type PitchReading,
} from './PitchTracker';
import { FakePlatform, silence, sine, type Signal } from './test-support/fakeAudio';

/**
 * The fake platform and the signals fed to it must share this rate, or the frequencies read would
 * be scaled by the ratio of the two.
 */
const R = 48000;
const centsFromA4 = (cents: number) => 440 * 2 ** (cents / 1200);
/**
 * As long as the tracker's own analysis window, so the detector is tested with the lags it has in
 * use.
 */
const block = (signal: Signal) => signal(2048);
const centsOff = (f: number, truth: number) => 1200 * Math.log2(f / truth);

/** A reed-like tone: odd partials strong, even ones weak, none past the Nyquist frequency. */
const reedy =
  (frequency: number, rate: number, amplitude: number): Signal =>
  (length) => {
    // Weights of partials 1 to 8. Each sine also starts k radians on, so that the partials do not
    // all line up at the start of the block.
    const partials = [1, 0.15, 0.6, 0.1, 0.4, 0.08, 0.25, 0.05];
    const out = new Float32Array(length);
    for (let i = 0; i < length; i++) {
      let v = 0;
      partials.forEach((a, k) => {
        const f = frequency * (k + 1);
        // A partial at or above half the sample rate would fold back to a false lower frequency.
        // For C8 at 48000 Hz the first five stay and the sixth, near 25 kHz, is left out.
        if (f < rate / 2) v += a * Math.sin((2 * Math.PI * f * i) / rate + k);
      });
      out[i] = (amplitude * v) / 1.6;
    }
    return out;
  };

/**
 * The seed is fixed, so a run can be repeated exactly, and it carries over from block to block, so
 * successive blocks differ.
 */
function noise(amplitude: number): Signal {
  let seed = 12345;
  return (length) => {
    const out = new Float32Array(length);
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The seed lies from 0 up to 2^31, so dividing by 2^30 and taking 1 off gives values from -1
      // up to 1.
      out[i] = amplitude * (seed / 1073741824 - 1);
    }
    return out;
  };
}

describe('autoCorrelate', () => {
  // The first two blocks stop at the level check: a sine of amplitude 0.05 has an RMS of about
  // 0.035, under 0.06. The noise passes it and fails later, as none of its peaks reaches the
  // required correlation.
  it.each([
    ['silence', () => new Float32Array(1024)],
    ['a tone below the level threshold', () => block(sine(440, R, 0.05))],
    ['loud noise, which matches no lag well', () => block(noise(0.8))],
  ])('finds no pitch in %s', (_, make) => {
    expect(autoCorrelate(make(), R, 0.06)).toBe(-1);
  });

  it.each([44100, 48000])('hears a steady 440 Hz tone as A4 at %i samples per second', (rate) => {
    const f = autoCorrelate(block(sine(440, rate)), rate, 0.06);
    expect(noteFromPitch(f)).toBe(69);
    expect(Math.abs(1200 * Math.log2(f / 440))).toBeLessThan(5);
  });

  // With sensitivity 0 the level check can't reject a block. An all-zero block still gives -1,
  // because its energy is 0, each computed correlation is then 0 and no peak is found.
  it('analyses every block, however quiet, at sensitivity 0', () => {
    const quiet = block(sine(440, R, 0.002));
    expect(autoCorrelate(quiet, R, 0.06)).toBe(-1);
    expect(noteFromPitch(autoCorrelate(quiet, R, 0))).toBe(69);
    expect(autoCorrelate(new Float32Array(1024), R, 0)).toBe(-1);
  });

  // An octave error would show here as a note number off by 12, and the message names the note
  // that failed.
  it('names the note of tones across the wind range', () => {
    for (let note = 34; note <= 108; note++) {
      const f = autoCorrelate(block(sine(frequencyFromNoteNumber(note), R)), R, 0.06);
      expect(noteFromPitch(f), `note ${note}`).toBe(note);
    }
  });

  // Bb1 (bass clarinet, baritone sax) to C8 (piccolo), loud and soft, pure and reedy, 13 cents
  // sharp so no estimate lands on a note by luck.
  it.each([44100, 48000])('reads Bb1 to C8 within a cent, loud or soft, at %i Hz', (rate) => {
    for (const note of [34, 45, 57, 69, 81, 88, 96, 102, 108]) {
      const truth = frequencyFromNoteNumber(note) * 2 ** (13 / 1200);
      for (const [tone, make] of [
        ['pure', sine],
        ['reedy', reedy],
      ] as const) {
        // The soft tone must stay above the level threshold: a pure sine of 0.15 has an RMS of
        // about 0.106 against 0.06.
        for (const amplitude of [0.6, 0.15]) {
          const f = autoCorrelate(block(make(truth, rate, amplitude)), rate, 0.06);
          // At 48000 Hz the period near C8 is about 11.4 samples, so one cent is less than 0.007
          // of a sample. Measuring the period again at a far multiple is what brings the detector
          // that close.
          expect(Math.abs(centsOff(f, truth)), `${tone} ${note} at ${amplitude}`).toBeLessThan(1);
        }
      }
    }
  });
});

describe('notes and cents', () => {
  // The border between two notes lies 50 cents from each, so 49 cents above A4 is still 69 and 51
  // is already 70.
  it.each([
    [frequencyFromNoteNumber(60), 60],
    [440 * 2 ** (-9 / 12), 60],
    [440 * 2 ** (-8 / 12), 61],
    [440, 69],
    [centsFromA4(49), 69],
    [centsFromA4(51), 70],
  ])('noteFromPitch(%f) = %i', (f, n) => {
    expect(noteFromPitch(f)).toBe(n);
  });

  // The -1/3 case also guards the sign of zero: rounding gives -0, which toBe tells apart from 0,
  // so the function has to add 0 at the end.
  it.each([
    [-1 / 3, 0],
    [1 / 3, 0],
    [-9.6, -10],
    [9.6, 10],
    [-30.4, -30],
    [30.4, 30],
    [-30.6, -31],
    [30.6, 31],
  ])('rounds %f cents to the nearest, %i', (cents, rounded) => {
    expect(centsOffFromPitch(centsFromA4(cents), 69)).toBe(rounded);
  });

  // 440 Hz is 7.85 cents under 442, hence 8 flat. 415 Hz is about 101.3 cents under 440, so the
  // nearest note is G#, one semitone down, with 1 cent left over.
  it.each<[string, number, number, Partial<PitchReading>]>([
    ['442 Hz against A4 = 442', 442, 442, { note: 'A', detune: '', detuneAmount: 0 }],
    ['440 Hz against A4 = 442', 440, 442, { note: 'A', detune: 'flat', detuneAmount: 8 }],
    ['415 Hz against A4 = 415', 415, 415, { note: 'A', detune: '' }],
    ['415 Hz against A4 = 440', 415, 440, { note: 'G#', detune: 'flat', detuneAmount: 1 }],
  ])('reads %s', (_, f, reference, expected) => {
    expect(readingFromPitch(f, reference)).toMatchObject(expected);
  });

  // Values outside 415 to 466 go to the nearer limit, numeric strings are converted, and what
  // gives no finite number falls back to 440.
  it.each([
    [442, 442],
    [414, 415],
    [467, 466],
    [440.4, 440],
    ['450', 450],
    [NaN, 440],
    [undefined, 440],
  ])('takes %s as the reference pitch %i', (value, hz) => {
    expect(toReferencePitch(value)).toBe(hz);
  });

  it.each<[string, number, Partial<PitchReading>]>([
    ['30.4 cents sharp', centsFromA4(30.4), { note: 'A', detune: 'sharp', detuneAmount: 30 }],
    ['30.4 cents flat', centsFromA4(-30.4), { note: 'A', detune: 'flat', detuneAmount: 30 }],
    ['exactly on A4', 440, { pitch: 440, note: 'A', detune: '', detuneAmount: 0 }],
    ['C4', 440 * 2 ** (-9 / 12), { pitch: 262, note: 'C' }],
    ['C#4', 440 * 2 ** (-8 / 12), { pitch: 277, note: 'C#' }],
  ])('reads %s', (_, f, expected) => {
    expect(readingFromPitch(f)).toMatchObject(expected);
  });

  // NaN fails every comparison, so the guard has to ask whether the estimate is above zero, not
  // whether it is zero or less.
  it.each([0, -3, NaN, Infinity])('makes no reading of the estimate %f', (f) => {
    expect(readingFromPitch(f)).toBeUndefined();
  });
});

/**
 * The failure callback is set before listening starts, because a platform without capture fails
 * inside the toggle call itself. Subscribing afterwards loses nothing, since readings begin only
 * after a grant.
 */
function listening(platform = new FakePlatform(R)) {
  const tracker = new PitchTracker(platform);
  const readings: PitchReading[] = [];
  const failures: unknown[] = [];
  tracker.onMicFailure = (error) => failures.push(error);
  tracker.toggleLiveInput()?.subscribe((r) => readings.push(r));
  return { platform, tracker, readings, failures, request: platform.micRequests[0] };
}

describe('PitchTracker', () => {
  it('captures nothing until listening is asked for, then asks for the raw signal', () => {
    const platform = new FakePlatform(R);
    const tracker = new PitchTracker(platform);
    expect(platform.micRequests).toHaveLength(0);
    expect(tracker.sensitivity).toBe(0.06);
    expect(tracker.toggleLiveInput()).toBe(tracker.readings);
    expect(platform.micRequests[0].constraints).toEqual({
      audio: {
        echoCancellation: false,
        autoGainControl: false,
        noiseSuppression: false,
        googHighpassFilter: false,
      },
      video: false,
    });
  });

  it('reads the microphone once per frame after the grant', async () => {
    const { platform, tracker, readings, request } = listening();
    await request.grant(sine(centsFromA4(-30.5), R));
    platform.runFrames(3);
    // Three frames give four readings because the grant reads one block at once, before the first
    // frame is asked for.
    expect(readings).toHaveLength(4);
    expect(readings[0]).toMatchObject({ note: 'A', detune: 'flat' });
    expect(platform.graph.analysers[0].fftSize).toBe(2048);
    // Each read asks for just one next frame; a second one pending would mean two loops running
    // side by side.
    expect(platform.pendingFrames).toBe(1);

    expect(tracker.toggleLiveInput()).toBeUndefined();
    expect(platform.micRequests).toHaveLength(1);
  });

  it('turns the microphone off on the second toggle', async () => {
    const { tracker, request } = listening();
    const capture = await request.grant(sine(440, R));
    tracker.toggleLiveInput();
    expect(capture.live).toBe(false);
  });

  // A block under the threshold emits nothing, but the next frame must still be requested, or the
  // tuner would stay deaf once the player starts.
  it('stays silent on quiet frames and keeps looping', async () => {
    const { platform, readings, request } = listening();
    await request.grant(sine(440, R, 0.01));
    platform.runFrames(5);
    expect(readings).toEqual([]);
    expect(platform.pendingFrames).toBe(1);
  });

  it('logs a refused capture, tells why, and never reads', async () => {
    const { platform, readings, failures, request } = listening();
    const refusal = new Error('Permission denied');
    await request.refuse(refusal);
    platform.runFrames(3);
    expect(platform.logs).toEqual(['Stream generation failed.']);
    expect(failures).toEqual([refusal]);
    expect(readings).toEqual([]);
    expect(platform.pendingFrames).toBe(0);
  });

  it('logs a platform without capture and tells why, instead of failing', () => {
    const platform = new FakePlatform(R);
    // This failure is raised by the call itself and not through a rejected promise, so it takes
    // the catch branch, with its own log text.
    platform.noCapture = new TypeError('mediaDevices is undefined');
    const { readings, failures } = listening(platform);
    expect(platform.logs).toEqual([
      'The microphone request raised a failure: mediaDevices is undefined',
    ]);
    expect(failures).toEqual([platform.noCapture]);
    expect(readings).toEqual([]);
  });

  // Closing is not awaited: it sets its flags before it returns its promise, so a late grant or
  // refusal already sees them.
  const endings: [string, (t: PitchTracker) => void][] = [
    ['turned off', (t) => void t.toggleLiveInput()],
    ['closed', (t) => void t.close()],
  ];

  it.each(endings)('stops a capture granted after listening was %s', async (_, stop) => {
    const { platform, tracker, readings, request } = listening();
    stop(tracker);
    const capture = await request.grant(sine(440, R));
    platform.runFrames(2);
    expect(capture.live).toBe(false);
    // The tracker checks whether the microphone is still wanted before it builds any nodes, so a
    // late capture is stopped without ever joining the graph.
    expect(platform.graph.sources).toHaveLength(0);
    expect(readings).toEqual([]);
    expect(platform.logs).toEqual([]);
  });

  it.each(endings)('tells nobody of a refusal after listening was %s', async (_, stop) => {
    const { tracker, failures, request } = listening();
    stop(tracker);
    await request.refuse();
    expect(failures).toEqual([]);
  });

  it('sounds A4 and reads the tone instead of the microphone', async () => {
    const { platform, tracker, readings, request } = listening();
    // 330 Hz is an E, so the A readings further down can come only from the tone.
    await request.grant(sine(330, R));
    // The returned text names what the next toggle will do: "stop" while the tone sounds, "play
    // oscillator" once it is off.
    expect(tracker.toggleOscillator()).toBe('stop');
    const oscillator = platform.graph.oscillators[0];
    expect(oscillator).toMatchObject({ frequency: { value: 440 }, type: 'sine', state: 'started' });
    expect(platform.graph.analysers[1].input).toBe(oscillator);
    expect(platform.graph.destination.input).toBe(platform.graph.analysers[1]);
    // Drops the readings of the microphone and the one taken as the tone started, leaving one for
    // each of the two frames below.
    readings.length = 0;
    platform.runFrames(2);
    expect(readings.map((r) => r.note)).toEqual(['A', 'A']);
    // Starting the tone cancels the frame the microphone loop had requested, so one loop is left.
    expect(platform.pendingFrames).toBe(1);

    expect(tracker.toggleOscillator()).toBe('play oscillator');
    expect(oscillator.state).toBe('stopped');
    expect(tracker).toMatchObject({ isPlaying: false, analyser: undefined, sourceNode: undefined });
    expect(platform.pendingFrames).toBe(0);
  });

  // A grant that comes while the tone sounds still connects the microphone, but it must not start
  // a loop, which would replace the tone's analyser.
  it('keeps reading the tone when the capture is granted while it sounds', async () => {
    const { platform, tracker, readings, request } = listening();
    tracker.toggleOscillator();
    await request.grant(sine(330, R));
    platform.runFrames(2);
    expect(new Set(readings.map((r) => r.note))).toEqual(new Set(['A']));
    expect(platform.pendingFrames).toBe(1);
  });

  it('stops the tone before turning the microphone off', async () => {
    const { platform, tracker, request } = listening();
    const capture = await request.grant(sine(330, R));
    tracker.toggleOscillator();
    tracker.toggleLiveInput();
    expect(platform.graph.oscillators[0].state).toBe('stopped');
    expect(tracker.isPlaying).toBe(false);
    expect(capture.live).toBe(false);
  });

  it('holds the last note through half a second of silence, then clears it', async () => {
    const { platform, readings, request } = listening();
    let signal: Signal = sine(440, R);
    // The wrapper looks up the variable at each read, so assigning a new signal changes what the
    // microphone hears in the middle of the test.
    await request.grant((n) => signal(n));
    platform.runFrames(5);
    signal = silence;
    readings.length = 0;
    platform.runFrames(29); // 483 ms
    expect(readings).toEqual([]);
    // Frames come 60 to the second, so these two take the silence from 483 to 517 ms, past the
    // half second.
    platform.runFrames(2);
    expect(readings).toEqual([{ pitch: 0, note: '', detune: '', detuneAmount: 0 }]);
    platform.runFrames(10);
    // Silence that goes on must not repeat the empty reading.
    expect(readings).toHaveLength(1);
  });

  it('keeps the needle still through a stray frame', async () => {
    const { platform, readings, request } = listening();
    let signal: Signal = sine(centsFromA4(20), R);
    await request.grant((n) => signal(n));
    platform.runFrames(4);
    // 45 cents flat is still an A, so the note name would not change; a jump would show in the
    // detune values alone.
    signal = sine(centsFromA4(-45), R);
    platform.runFrames(1);
    signal = sine(centsFromA4(20), R);
    platform.runFrames(2);
    expect(new Set(readings.map((r) => `${r.detune} ${r.detuneAmount}`))).toEqual(
      new Set(['sharp 20']),
    );
  });

  it('counts from the reference pitch and sounds it as A4, also when changed while sounding', async () => {
    const { platform, tracker, readings, request } = listening();
    tracker.referencePitch = 442;
    await request.grant(sine(442, R));
    expect(readings.at(-1)).toMatchObject({ note: 'A', detune: '', detuneAmount: 0 });
    tracker.toggleOscillator();
    const oscillator = platform.graph.oscillators[0];
    expect(oscillator.frequency.value).toBe(442);
    // The setter writes straight to the running oscillator, so the tone changes pitch without
    // being restarted.
    tracker.referencePitch = 415;
    expect(oscillator.frequency.value).toBe(415);
    // Out of range, so it is held at the upper limit of 466.
    tracker.referencePitch = 500;
    expect(tracker.referencePitch).toBe(466);
  });

  it('ends the loop and closes the graph on close', async () => {
    const { platform, tracker, readings, request } = listening();
    await request.grant(sine(440, R));
    await tracker.close();
    // Cleared after closing, so whatever arrives from here on would come from a loop that had
    // survived it.
    readings.length = 0;
    platform.runFrames(2);
    expect(platform.graph.closed).toBe(true);
    expect(readings).toEqual([]);
  });
});
