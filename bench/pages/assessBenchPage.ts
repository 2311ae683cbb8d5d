// Bench page: the assessor in Chromium, on synthetic recordings made here and on the soloist's
// notes rendered offline through our sampler. Bundled by the bench.
import { Assessor } from '../../src/assessment/Assessor';
import type { ExpectedNote } from '../../src/assessment/expected';
import type { NoteResult } from '../../src/assessment/verdicts';
import { FLUTE, REED, renderTones, tonesFor } from '../../src/assessment/test-support/synth';
import { WebAudioSampler } from '../../src/platform/sampler';
import { NoteNames } from '../../src/playback/NoteNames';

const BLOCK = 1024;

/**
 * The clock covers building the assessor, pushing the audio in blocks of 1024 samples and the
 * final `finish`; the tallies are made after it stops. `subarray` passes views without copying,
 * and the last block may be shorter. `audioMs` is the recording's own length to set `ms` against:
 * 96,000 samples at 48,000 Hz are 2000 ms.
 */
function assess(audio: Float32Array, rate: number, expected: ExpectedNote[], latencyMs = 0) {
  const t0 = performance.now();
  const assessor = new Assessor(expected, rate, { latencyMs });
  for (let i = 0; i < audio.length; i += BLOCK) assessor.push(audio.subarray(i, i + BLOCK));
  assessor.finish();
  const ms = performance.now() - t0;
  const results = assessor.results as NoteResult[];
  return {
    ms,
    audioMs: (audio.length / rate) * 1000,
    ok: results.filter((r) => r.verdict === 'ok').length,
    verdicts: results.reduce<Record<string, number>>(
      (counts, r) => ({ ...counts, [r.verdict]: (counts[r.verdict] ?? 0) + 1 }),
      {},
    ),
    onsets: results.filter((r) => r.onsetMs !== null).map((r) => r.onsetMs as number),
    notes: results.length,
    lags: results
      .filter((r) => r.heard !== null)
      .map((r) => r.judgedAtMs - expected[r.index].timeMs),
  };
}

/**
 * `expected` must hold at least one note and end with the latest, since the recording runs until
 * one second after the last entry's start.
 */
function synthetic(expected: ExpectedNote[], rate: number, reed: boolean) {
  const end = expected[expected.length - 1].timeMs + 1000;
  return assess(renderTones(tonesFor(expected), rate, end, reed ? REED : FLUTE), rate, expected);
}

/** `latencyMs`: the delay the sample files' own lead-in adds, as a calibration would find it. */
async function sampler(url: string, expected: ExpectedNote[], rate: number, latencyMs = 0) {
  const end = expected[expected.length - 1].timeMs + 1500;
  // Length is in frames: 10,000 ms at 48,000 Hz give 480,000. With one channel, channel 0 holds
  // the whole rendering.
  const ctx = new OfflineAudioContext(1, Math.ceil((end * rate) / 1000), rate);
  const instrument = await new WebAudioSampler().load(ctx, url);
  const names = expected.map((n) => NoteNames.NOTES[n.midi]);
  await instrument.decode!(names);
  // Tones and names are paired by position, and milliseconds become the seconds of the audio
  // clock. Every start and stop has to be scheduled before `startRendering`, as an offline context
  // renders only once.
  tonesFor(expected).forEach((tone, k) => {
    const voice = instrument.play(names[k], tone.startMs / 1000, 5);
    voice.stop((tone.startMs + tone.durationMs) / 1000);
  });
  // The voices start once their decoded buffers are handed over.
  await new Promise((r) => setTimeout(r, 50));
  const rendered = await ctx.startRendering();
  return assess(rendered.getChannelData(0), rate, expected, latencyMs);
}

declare global {
  interface Window {
    assessBench: { synthetic: typeof synthetic; sampler: typeof sampler };
  }
}
window.assessBench = { synthetic, sampler };
