/*
 * Drives the tuner's page logic on a fake platform that supplies the microphone, the audio graph
 * and the frame loop, with real detectors on top. A test opens the page through one helper, then
 * either emits a hand-made reading on a detector or grants a microphone request a sine wave, and
 * checks what the page would show. Building the page already starts one detector and one waiting
 * request. Detectors are kept in the order they were made, so index 0 comes from the constructor
 * and index 1 from the first restart.
 */
import { describe, expect, it } from 'vitest';
import { PitchTracker, type PitchReading } from './PitchTracker';
import { TunerPage, type ReferencePitchStore, type Tuning } from './TunerPage';
import { FakePlatform, sine } from './test-support/fakeAudio';

const R = 48000;

function openTuner(referencePitch?: ReferencePitchStore) {
  const platform = new FakePlatform(R);
  const trackers: PitchTracker[] = [];
  let refreshes = 0;
  const page = new TunerPage({
    referencePitch,
    createTracker: () => {
      const tracker = new PitchTracker(platform);
      trackers.push(tracker);
      return tracker;
    },
    refresh: () => refreshes++,
  });
  return { platform, page, trackers, refreshes: () => refreshes };
}

const reading = (detune: PitchReading['detune'], detuneAmount: number): PitchReading => ({
  pitch: 440,
  note: 'A',
  detune,
  detuneAmount,
});

describe('TunerPage', () => {
  it('starts listening with an empty reading, the needle unturned and the slider at 4', () => {
    const { platform, page } = openTuner();
    expect(page.data).toEqual({ pitch: 0, note: '', detune: '', detuneAmount: 0 });
    expect(page.inTune).toBe(true);
    expect(page.difference).toBeUndefined();
    expect(page.sensitivity).toBe(4);
    expect(platform.micRequests).toHaveLength(1);
  });

  // Below 10 cents the needle stays at 0; the comparison is strict, so at exactly 10 the reading
  // is out of tune and the needle turns one degree per cent. The flat 7 gives an angle of -0,
  // which a template string prints as 0. The space before the bracket is part of the exact string.
  it.each<[string, PitchReading, string, boolean]>([
    ['7 cents sharp', reading('sharp', 7), 'rotate(0deg )', true],
    ['7 cents flat', reading('flat', 7), 'rotate(0deg )', true],
    ['25 cents flat', reading('flat', 25), 'rotate(-25deg )', false],
    ['10 cents sharp', reading('sharp', 10), 'rotate(10deg )', false],
    ['50 cents sharp', reading('sharp', 50), 'rotate(50deg )', false],
  ])('shows a reading %s', (_, r, difference, inTune) => {
    const { page, trackers, refreshes } = openTuner();
    trackers[0].readings.emit(r);
    expect(page.difference).toBe(difference);
    expect(page.inTune).toBe(inTune);
    expect(page.data).toBe(r);
    expect(refreshes()).toBe(1);
  });

  // The silent row has a detune amount of 0, which alone would pass as in tune; the page looks for
  // a note first and so answers with the empty string.
  it.each<[string, PitchReading, Tuning]>([
    ['7 cents sharp', reading('sharp', 7), 'in-tune'],
    ['9 cents flat', reading('flat', 9), 'in-tune'],
    ['10 cents sharp', reading('sharp', 10), 'sharp'],
    ['25 cents flat', reading('flat', 25), 'flat'],
    ['no note (silence after the hold)', { pitch: 0, note: '', detune: '', detuneAmount: 0 }, ''],
  ])('says a reading %s in words', (_, r, tuning) => {
    const { page, trackers } = openTuner();
    trackers[0].readings.emit(r);
    expect(page.tuning).toBe(tuning);
  });

  it('takes the stored reference pitch, sounds it, keeps it across a restart and stores a change', async () => {
    const saved: number[] = [];
    const { platform, page, trackers } = openTuner({
      load: () => Promise.resolve(442),
      save: async (hz) => void saved.push(hz),
    });
    // One turn of the microtask queue is enough: the page attached its handler to the resolved
    // promise in its constructor, ahead of this await.
    await Promise.resolve();
    expect(page.referencePitch).toBe(442);
    page.listen();
    expect(platform.graph.oscillators[0].frequency.value).toBe(442);
    page.setReferencePitch(445);
    expect(platform.graph.oscillators[0].frequency.value).toBe(445);
    // A second `listen` while the tone sounds is a restart, and `init` hands the pitch kept by the
    // page to the new detector.
    page.listen();
    expect(trackers[1].referencePitch).toBe(445);
    // 999 is brought down to 466 and saved. Asking for 466 next changes nothing, so the page
    // returns before saving and the list ends with a single 466.
    page.setReferencePitch(999);
    page.setReferencePitch(466);
    expect(saved).toEqual([445, 466]);
  });

  it.each([
    ['nothing stored', undefined, 440],
    ['garbage stored', 'loud', 440],
    ['a pitch out of range', 400, 415],
  ])('reads %s as A4 = %s', async (_, stored, hz) => {
    const { page } = openTuner({ load: () => Promise.resolve(stored), save: async () => {} });
    await Promise.resolve();
    expect(page.referencePitch).toBe(hz);
    expect(page.pd.referencePitch).toBe(hz);
  });

  it('keeps a pitch chosen before the stored one has loaded', async () => {
    let resolve!: (hz: unknown) => void;
    const { page } = openTuner({
      load: () => new Promise((r) => (resolve = r)),
      save: async () => {},
    });
    page.setReferencePitch(430);
    resolve(442);
    await Promise.resolve();
    expect(page.referencePitch).toBe(430);
  });

  it.each([
    [10, 0],
    [4, 0.06],
    [1, 0.09],
  ])('slider at %i sets the threshold %f', (value, threshold) => {
    const { page } = openTuner();
    page.change({ detail: { value } });
    expect(page.pd.sensitivity).toBeCloseTo(threshold, 12);
    expect(page.sensitivity).toBe(value);
  });

  it('follows the tone, then restarts listening on a new detector with the slider at 4', async () => {
    const { platform, page, trackers } = openTuner();
    const first = trackers[0];
    // 330 Hz reads as E and the 440 Hz tone as A, so the note tells which source the page is
    // following.
    const capture = await platform.micRequests[0].grant(sine(330, R));
    page.change({ detail: { value: 8 } });

    page.listen();
    expect(page.isPlaying).toBe(true);
    platform.runFrames(1);
    expect(page.data.note).toBe('A');

    page.listen();
    expect(first.isPlaying).toBe(false);
    expect(platform.graphs[0].oscillators[0].state).toBe('stopped');
    expect(capture.live).toBe(false);
    expect(platform.graphs[0].closed).toBe(true);
    expect(page.pd).not.toBe(first);
    // The slider's 8 had set 0.02 on the old detector; the new one brings its own 0.06, and the
    // slider is worked out from that.
    expect(page.pd.sensitivity).toBe(0.06);
    expect(page.sensitivity).toBe(4);
    expect(page.isPlaying).toBe(false);
    expect(platform.micRequests).toHaveLength(2);

    // The old detector no longer reaches the display.
    first.readings.emit(reading('sharp', 40));
    expect(page.data.note).toBe('A');
    await platform.micRequests[1].grant(sine(330, R));
    expect(page.data.note).toBe('E');
  });

  it('leaving while the tone sounds stops it, turns the microphone off and closes the graph', async () => {
    const { platform, page } = openTuner();
    const capture = await platform.micRequests[0].grant(sine(440, R));
    page.listen();
    page.leave();
    // The second call returns at the `left` flag, as when a host closes the page and then detaches
    // it.
    page.leave();
    expect(platform.graph.oscillators[0].state).toBe('stopped');
    expect(capture.live).toBe(false);
    expect(platform.graph.closed).toBe(true);
    // Frames still queued may run, but they must not ask for another.
    platform.runFrames(2);
    expect(platform.pendingFrames).toBe(0);
  });

  it('leaves the microphone off when the grant comes after leaving', async () => {
    const { platform, page } = openTuner();
    page.leave();
    // A pending microphone request cannot be withdrawn, so the detector has to stop a capture that
    // arrives late.
    const capture = await platform.micRequests[0].grant(sine(440, R));
    expect(capture.live).toBe(false);
    expect(page.data.note).toBe('');
  });

  it('says why the microphone was refused, keeps the empty reading, and the tone still works', async () => {
    const { platform, page, refreshes } = openTuner();
    expect(page.micFault).toBeUndefined();
    await platform.micRequests[0].refuse(new DOMException('Permission denied', 'NotAllowedError'));
    expect(page.micFault).toEqual({ key: 'LISTEN-MIC-DENIED' });
    expect(refreshes()).toBe(1);
    expect(page.data.note).toBe('');
    expect(page.difference).toBeUndefined();
    page.listen();
    expect(page.data.note).toBe('A');
    // Sounding the tone uses the same detector without `init`, and `init` is where the message is
    // cleared.
    expect(page.micFault).toEqual({ key: 'LISTEN-MIC-DENIED' });
  });

  it('tries the microphone again on a new detector, and forgets the old refusal', async () => {
    const { platform, page, trackers } = openTuner();
    await platform.micRequests[0].refuse(new DOMException('', 'NotFoundError'));
    expect(page.micFault).toEqual({ key: 'LISTEN-MIC-MISSING' });
    page.change({ detail: { value: 8 } });
    page.listen();

    page.retry();
    expect(page.micFault).toBeUndefined();
    expect(page.pd).toBe(trackers[1]);
    expect(platform.graphs[0].closed).toBe(true);
    expect(platform.graphs[0].oscillators[0].state).toBe('stopped');
    expect(page.isPlaying).toBe(false);
    expect(platform.micRequests).toHaveLength(2);
    await platform.micRequests[1].grant(sine(330, R));
    expect(page.data.note).toBe('E');
  });

  // The rows cover two guards: the `left` flag for a page that was left, and the comparison with
  // `pd` for a detector that has been replaced.
  it.each([
    ['after leaving', (page: TunerPage) => page.leave()],
    ['from a detector given up by a retry', (page: TunerPage) => page.retry()],
  ])('keeps quiet about a refusal that comes %s', async (_, act) => {
    const { platform, page } = openTuner();
    act(page);
    await platform.micRequests[0].refuse();
    expect(page.micFault).toBeUndefined();
  });
});
