/*
 * Plays synthetic performances to an Assessor and checks the verdict each note gets. The tests
 * alter the rendered tones and leave the expected notes as they are, so a changed verdict comes
 * from the playing. Most go through `judge`, which renders, pushes the audio in blocks and then
 * finishes; the pause test drives an Assessor by hand because it changes note times midway.
 */
import { describe, expect, it } from 'vitest';
import { Assessor, type AssessorOptions } from './Assessor';
import type { ExpectedNote } from './expected';
import type { NoteResult, Verdict } from './verdicts';
import { FLUTE, KEYS, REED, fromDb, renderTones, tonesFor, type Tone } from './test-support/synth';

const RATE = 44100;
const IOI = 300;
const LEAD_IN = 500;
// Steps, leaps and repeated notes over the wind instruments' range (G3 to C6).
const MELODY = [
  60, 62, 64, 65, 67, 69, 71, 72, 72, 71, 69, 67, 65, 64, 62, 60, 67, 67, 69, 69, 67, 65, 64, 62,
  74, 76, 79, 81, 84, 55, 57, 59,
];
/**
 * Note 5 is due at 500 + 5 × 300 = 2000 ms; the last of the 32, note 31, at 9800 ms.
 */
const expected: ExpectedNote[] = MELODY.map((midi, index) => ({
  index,
  midi,
  tick: index * 240,
  timeMs: LEAD_IN + index * IOI,
}));
/**
 * The 800 ms after the last beat let the final note's window close before the audio ends, even
 * when it is played late.
 */
const lengthMs = LEAD_IN + MELODY.length * IOI + 800;

function judge(
  tones: Tone[],
  { options = {}, partials = FLUTE, block = 512, backing = [] as Tone[] } = {},
): NoteResult[] {
  const audio = renderTones(tones, RATE, lengthMs, partials);
  // The backing is rendered into the array that already holds the soloist, so the returned value
  // is not needed.
  if (backing.length) renderTones(backing, RATE, lengthMs, KEYS, audio);
  const assessor = new Assessor(expected, RATE, options as AssessorOptions);
  for (let i = 0; i < audio.length; i += block) assessor.push(audio.subarray(i, i + block));
  // Without this, notes still waiting at the end of the audio would have no result; after it every
  // slot is filled, which the cast below relies on.
  assessor.finish();
  return assessor.results as NoteResult[];
}

const verdicts = (results: NoteResult[]) => results.map((r) => r.verdict);
const allOk = () => MELODY.map((): Verdict => 'ok');

describe('Assessor', () => {
  it.each([
    ['flute-like', FLUTE],
    ['reed-like', REED],
  ])('judges a clean %s run all ok, on time and in tune', (_, partials) => {
    const results = judge(tonesFor(expected), { partials });
    expect(verdicts(results)).toEqual(allOk());
    for (const r of results) {
      expect(r.heard).toBe(r.expected);
      expect(Math.abs(r.onsetMs!)).toBeLessThan(30);
      expect(Math.abs(r.cents!)).toBeLessThan(12);
    }
  });

  // Each fault changes one note of a clean run; every other note stays ok.
  const late = (t: Tone[]) => ((t[15].startMs += 150), (t[15].durationMs -= 150));
  // Each row holds a title, the index of the note whose verdict is checked, an edit made to the
  // tones in place, the verdict and any options. The timing edits also shorten a tone, so that it
  // does not run into its neighbour. Keep the first six rows in place: the combined test picks
  // them by position.
  const faults: [string, number, (t: Tone[]) => void, Verdict, AssessorOptions?][] = [
    ['a wrong note', 5, (t) => (t[5].midi += 2), 'wrong'],
    ['a note 40 cents flat', 10, (t) => (t[10].cents = -40), 'flat'],
    ['a note 40 cents sharp', 12, (t) => (t[12].cents = 40), 'sharp'],
    ['a note 150 ms late', 15, late, 'late'],
    [
      'a note 150 ms early',
      18,
      (t) => ((t[18].startMs -= 150), (t[17].durationMs -= 150)),
      'early',
    ],
    ['a missing note', 20, (t) => t.splice(20, 1), 'missed'],
    ['a note an octave up', 3, (t) => (t[3].midi += 12), 'ok'],
    [
      '40 cents flat with a 50 cent tolerance',
      10,
      (t) => (t[10].cents = -40),
      'ok',
      { tuneCents: 50 },
    ],
    ['150 ms late with a 200 ms tolerance', 15, late, 'ok', { timeMs: 200 }],
  ];
  it.each(faults)(
    '%s gets its verdict and nothing else changes',
    (_, index, edit, verdict, options) => {
      // Fresh tones for each row, since the edits change them in place.
      const tones = tonesFor(expected);
      edit(tones);
      const want = allOk();
      want[index] = verdict;
      expect(verdicts(judge(tones, { options }))).toEqual(want);
    },
  );

  it('finds all those faults in one recording', () => {
    const tones = tonesFor(expected);
    for (const [, , edit] of faults.slice(0, 5)) edit(tones);
    // Taking out tone 20 moves only the tones after it, so indexes 5 to 18 of the other edits
    // still hold.
    faults[5][2](tones);
    const want = allOk();
    for (const [, index, , verdict] of faults.slice(0, 6)) want[index] = verdict;
    const results = judge(tones, { partials: REED });
    expect(verdicts(results)).toEqual(want);
    expect(results[5]).toMatchObject({ expected: 69, heard: 71 });
    // Played 40 cents flat, with 10 cents left for the detector's error; the onset below gets 20
    // ms in the same way.
    expect(results[10].cents).toBeLessThan(-30);
    expect(results[15].onsetMs).toBeGreaterThan(130);
    expect(results[20]).toMatchObject({ heard: null, cents: null, onsetMs: null });
  });

  it('judges at least 90 % right with a backing 12 dB down', () => {
    const chords = [
      [48, 52, 55],
      [53, 57, 60],
      [55, 59, 62],
      [52, 55, 59],
    ];
    const gain = (0.5 * fromDb(-12)) / 2;
    // Each chord lasts eight melody notes (2400 ms) and is struck twice, so four chords cover all
    // 32. Chord 1 starts at 500 + 8 × 300 = 2900 ms. Under each strike the bass plays the chord's
    // lowest note an octave down, then the note five semitones below it.
    const backing = chords.flatMap((chord, k) =>
      [0, 4].flatMap((half) => {
        const at = LEAD_IN + (half + k * 8) * IOI;
        return [
          ...chord.map((midi) => ({ midi, startMs: at, durationMs: 4 * IOI * 0.95, gain })),
          { midi: chord[0] - 12, startMs: at, durationMs: 2 * IOI, gain },
          { midi: chord[0] - 5, startMs: at + 2 * IOI, durationMs: 2 * IOI, gain },
        ];
      }),
    );
    for (const partials of [FLUTE, REED]) {
      const results = judge(tonesFor(expected), { partials, backing });
      // 0.9 × 32 = 28.8, rounded up: at least 29 notes must be ok, so three may fail.
      expect(results.filter((r) => r.verdict === 'ok').length).toBeGreaterThanOrEqual(
        Math.ceil(0.9 * MELODY.length),
      );
    }
  });

  it('follows a player who drifts slowly behind: every note found, none wrong', () => {
    // Each note slips 12 ms more, so the last is 31 × 12 = 372 ms behind. Onsets are reported
    // against the written times, not the drifted ones, so late verdicts are allowed here and only
    // wrong or missed ones fail.
    const tones = tonesFor(expected).map((t, i) => ({ ...t, startMs: t.startMs + i * 12 }));
    const results = judge(tones);
    expect(results.filter((r) => r.verdict === 'wrong' || r.verdict === 'missed')).toEqual([]);
    expect(results.at(-1)!.onsetMs).toBeGreaterThan(300);
  });

  it('moves heard onsets back by the latency', () => {
    // The whole performance is 250 ms late, which the equal latency setting cancels.
    const tones = tonesFor(expected).map((t) => ({ ...t, startMs: t.startMs + 250 }));
    expect(verdicts(judge(tones, { options: { latencyMs: 250 } }))).toEqual(allOk());
  });

  it('gives the same verdicts whatever the block size, and judges each note soon after its onset', () => {
    const tones = tonesFor(expected);
    tones[5].midi += 1;
    const small = judge(tones, { block: 128 });
    const large = judge(tones, { block: 4096 });
    // The time of judging is left out, so only the judgements themselves must agree between block
    // sizes.
    const strip = (rs: NoteResult[]) => rs.map(({ judgedAtMs: _, ...rest }) => rest);
    expect(strip(large)).toEqual(strip(small));
    for (const r of small) expect(r.judgedAtMs - expected[r.index].timeMs).toBeLessThan(150);
  });

  it('marks every note missed in silence, and judges again after a retime', () => {
    const silent = judge([]);
    expect(new Set(verdicts(silent))).toEqual(new Set(['missed']));

    // The first half played, a pause of 2 s (the times taken back), then the rest from note 16.
    const assessor = new Assessor(expected, RATE);
    const tones = tonesFor(expected).map((t, i) =>
      i >= 16 ? { ...t, startMs: t.startMs + 2000 } : t,
    );
    const audio = renderTones(tones, RATE, lengthMs + 2000, FLUTE);
    // The pause starts 100 ms before note 16 was due: 500 + 16 × 300 - 100 = 5200 ms.
    const pauseAt = Math.round(((LEAD_IN + 16 * IOI - 100) * RATE) / 1000);
    assessor.push(audio.subarray(0, pauseAt));
    // A note due at infinity can't have its window close, so the pause brings no missed verdicts.
    for (let i = 16; i < MELODY.length; i++) assessor.setTime(i, Number.POSITIVE_INFINITY);
    // As many samples as the rate is one second, so the stream now stands at 6200 ms, inside the
    // pause.
    assessor.push(audio.subarray(pauseAt, pauseAt + RATE));
    assessor.jumpTo(16);
    // The new times must be set before their audio is pushed: note 16 now sounds at 7300 ms.
    for (let i = 16; i < MELODY.length; i++) assessor.setTime(i, expected[i].timeMs + 2000);
    assessor.push(audio.subarray(pauseAt + RATE));
    assessor.finish();
    expect(verdicts(assessor.results as NoteResult[])).toEqual(allOk());
  });
});
