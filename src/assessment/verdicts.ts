// What is said about each note, and the totals of a run.
import type { Millis, MidiNote } from './expected';

export type Verdict = 'ok' | 'wrong' | 'flat' | 'sharp' | 'early' | 'late' | 'missed';
export const VERDICTS: readonly Verdict[] = [
  'ok',
  'wrong',
  'flat',
  'sharp',
  'early',
  'late',
  'missed',
];

export interface AssessmentSettings {
  /** Beyond this a right note is flat or sharp. */
  tuneCents: number;
  /** Beyond this a right note is early or late. */
  timeMs: Millis;
  /** Round trip of the audio: heard onsets are moved back by this much. */
  latencyMs: Millis;
}

export const DEFAULT_ASSESSMENT_SETTINGS: AssessmentSettings = {
  tuneCents: 25,
  timeMs: 80,
  latencyMs: 0,
};

export interface NoteResult {
  /** Position among the soloist's sounding notes, from 0. */
  index: number;
  expected: MidiNote;
  heard: MidiNote | null;
  /** Off the heard note, in cents. */
  cents: number | null;
  /** Heard onset minus expected onset. */
  onsetMs: Millis | null;
  verdict: Verdict;
  /** Stream time at which the verdict was reached. */
  judgedAtMs: Millis;
}

/** The first fault found, in the order missed, wrong, early/late, flat/sharp. */
export function verdictOf(
  expected: MidiNote,
  heard: MidiNote | null,
  cents: number | null,
  onsetMs: Millis | null,
  settings: Pick<AssessmentSettings, 'tuneCents' | 'timeMs'>,
): Verdict {
  if (heard === null || onsetMs === null) return 'missed';
  if (heard !== expected) return 'wrong';
  if (onsetMs < -settings.timeMs) return 'early';
  if (onsetMs > settings.timeMs) return 'late';
  if (cents !== null && cents < -settings.tuneCents) return 'flat';
  if (cents !== null && cents > settings.tuneCents) return 'sharp';
  return 'ok';
}

export type Summary = { notes: number } & Record<Verdict, number>;

export function summarise(results: readonly (NoteResult | undefined)[]): Summary {
  const summary: Summary = {
    notes: results.length,
    ok: 0,
    wrong: 0,
    flat: 0,
    sharp: 0,
    early: 0,
    late: 0,
    missed: 0,
  };
  for (const r of results) summary[r?.verdict ?? 'missed']++;
  return summary;
}

export interface Percentages {
  /** Notes played at the right pitch. */
  right: number;
  /** Of those, within the tuning tolerance. */
  inTune: number;
  /** Of those, within the timing tolerance. */
  inTime: number;
}

export function percentages(
  results: readonly (NoteResult | undefined)[],
  settings: Pick<AssessmentSettings, 'tuneCents' | 'timeMs'>,
): Percentages {
  const right = results.filter(
    (r): r is NoteResult => !!r && r.verdict !== 'missed' && r.verdict !== 'wrong',
  );
  const pct = (n: number, of: number) => (of > 0 ? Math.round((100 * n) / of) : 0);
  return {
    right: pct(right.length, results.length),
    inTune: pct(
      right.filter((r) => Math.abs(r.cents ?? 0) <= settings.tuneCents).length,
      right.length,
    ),
    inTime: pct(
      right.filter((r) => Math.abs(r.onsetMs ?? 0) <= settings.timeMs).length,
      right.length,
    ),
  };
}
