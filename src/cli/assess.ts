// `assess SCORE MIDI RECORDING.wav [--track N] [--tempo BPM] [--offset MS]`: judges a recording
// of the soloist against the MIDI file, one JSON line per sounding note, then the totals.
import { readFile } from 'node:fs/promises';
import type { Command } from './commands';
import { loadMidiFile, trackEvents, unplayable } from './midiFile';
import { readScoreFile } from '../conversion/readScoreFile';
import { computeTimeline, soundingNotes } from '../trainer/computeTimeline';
import { isSoundingNoteOn, type MidiEvent } from '../playback/MidiEvent';
import {
  Assessor,
  expectedNotes,
  fileTempo,
  readWav,
  type AssessorOptions,
  type NoteResult,
  type Summary,
  type Wav,
} from '../assessment/index';
import { messageOf } from '../errorMessage';

const usage =
  'usage: tuttimo assess SCORE MIDI RECORDING.wav [--track N] [--tempo BPM] [--offset MS]';

/** Blocks of the size a browser's audio graph hands over. */
const BLOCK = 2048;

/**
 * An absent track is chosen by soloistTrack, an absent tempo comes from the file and an absent
 * offset is 0. The same object is handed on to the Assessor, which takes its own options from it.
 */
export interface AssessOptions extends AssessorOptions {
  track?: number;
  tempo?: number;
  offsetMs?: number;
}

/**
 * One printed line. The number n counts from 1, and heard, cents and onsetMs are null for a missed
 * note.
 */
export interface AssessLine {
  n: number;
  expected: number;
  heard: number | null;
  cents: number | null;
  onsetMs: number | null;
  verdict: string;
}

/**
 * The track whose sounding notes match the score's: the same count, or else the nearest count;
 * the first such track on a tie.
 */
export function soloistTrack(
  events: readonly MidiEvent[],
  tracks: number,
  scoreNotes: number,
): number {
  // Tracks are numbered from 1, so slot 0 stays out of the search and the array needs one slot
  // more than there are tracks.
  const counts = new Array<number>(tracks + 1).fill(0);
  for (const e of events) if (isSoundingNoteOn(e)) counts[e.track]++;
  // 0 stands for no candidate yet, which works because no track has that number.
  let best = 0;
  for (let t = 1; t <= tracks; t++) {
    if (counts[t] === 0) continue;
    // The strict comparison keeps the earlier track on a tie. With counts 1, 2, 3, 2 and a score
    // of 2 notes, track 2 reaches distance 0 and track 4, also at 0, does not replace it.
    if (best === 0 || Math.abs(counts[t] - scoreNotes) < Math.abs(counts[best] - scoreNotes))
      best = t;
  }
  // With no sounding note in any track the answer is track 1, and assessRecording then reports
  // that this track has no notes.
  return best || 1;
}

/**
 * Judges the whole recording; throws the MIDI reader's message for a file it refuses, and a
 * message for a track with no notes to judge.
 */
export function assessRecording(
  midiBytes: Uint8Array,
  wav: Wav,
  scoreNotes: number,
  options: AssessOptions = {},
): { lines: AssessLine[]; summary: Summary; results: NoteResult[] } {
  const seq = loadMidiFile(midiBytes).player;
  // Must come before the track is chosen: a file without tracks is refused here with its own
  // message, not with one about track 1.
  const unread = unplayable(midiBytes, seq);
  if (unread) throw new Error(unread);
  const events = trackEvents(seq).flat();
  const track = options.track ?? soloistTrack(events, seq.tracks.length, scoreNotes);
  // Only the upper bound is checked here, because the number of tracks is known once the file is
  // loaded; parseArgs has already refused numbers below 1.
  if (track > seq.tracks.length)
    throw new Error(`the MIDI file has no track ${track}: it has ${seq.tracks.length}`);
  const expected = expectedNotes(events, seq.division, {
    track,
    tempo: options.tempo ?? fileTempo(events),
    offsetMs: options.offsetMs ?? 0,
  });
  // Nothing to judge must not pass for a clean take.
  if (expected.length === 0) throw new Error(`track ${track} of the MIDI file has no notes`);
  const assessor = new Assessor(expected, wav.sampleRate, options);
  // The last block may be shorter, as subarray stops at the end: 5000 samples go in as 2048, 2048
  // and 904.
  for (let i = 0; i < wav.samples.length; i += BLOCK) {
    assessor.push(wav.samples.subarray(i, i + BLOCK));
  }
  // Ends the input after the last block; the results and the summary are read after this call.
  assessor.finish();
  const results = assessor.results as NoteResult[];
  // The order of the members here is the order in which JSON.stringify prints them. The index
  // counts from 0, so the result with index 10 is printed as n 11.
  const lines = results.map((r) => ({
    n: r.index + 1,
    expected: r.expected,
    heard: r.heard,
    cents: r.cents,
    onsetMs: r.onsetMs,
    verdict: r.verdict,
  }));
  return { lines, summary: assessor.summary(), results };
}

interface Args {
  files: [string, string, string];
  options: AssessOptions;
}

/**
 * Gives the message as a string instead of throwing, so that the caller can print it together with
 * the usage text.
 */
function parseArgs(args: string[]): Args | string {
  const files: string[] = [];
  const options: AssessOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Steps i onto the option's value, so the loop does not take it for a file. After a last
    // option there is none, Number(undefined) is NaN, and the checks below reject it.
    const value = () => Number(args[++i]);
    if (arg === '--track') {
      const track = value();
      if (!Number.isInteger(track) || track < 1) return '--track needs a track number from 1';
      options.track = track;
    } else if (arg === '--tempo') {
      const tempo = value();
      // Written as a negated range so that NaN fails as well: for "fast" both comparisons are
      // false.
      if (!(tempo >= 1 && tempo <= 1000)) return '--tempo needs beats per minute from 1 to 1000';
      options.tempo = tempo;
    } else if (arg === '--offset') {
      const offset = value();
      if (!Number.isFinite(offset) || offset < 0) return '--offset needs milliseconds from 0';
      options.offsetMs = offset;
    } else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else files.push(arg);
  }
  // This check is what makes the cast to a triple below true.
  if (files.length !== 3) return 'needs a score, a MIDI file and a recording';
  return { files: files as Args['files'], options };
}

const assess: Command = async (args) => {
  const parsed = parseArgs(args);
  if (typeof parsed === 'string') {
    console.error(`assess: ${parsed}\n${usage}`);
    return 1;
  }
  const [scoreFile, midiFile, wavFile] = parsed.files;
  let scoreNotes: number;
  let midiBytes: Uint8Array;
  let wav: Wav;
  // Names the file being worked on, for the prefix of the error message; it has to be set before
  // each step that can throw.
  let file = scoreFile;
  try {
    scoreNotes = soundingNotes(computeTimeline(await readScoreFile(scoreFile)));
    if (scoreNotes === 0) throw new Error('the score has no note to play');
    file = midiFile;
    midiBytes = new Uint8Array(await readFile(midiFile));
    file = wavFile;
    wav = readWav(new Uint8Array(await readFile(wavFile)));
    // Set back to the MIDI file, since the errors thrown by assessRecording itself concern that
    // file and not the recording read just before.
    file = midiFile;
    const { lines, summary } = assessRecording(midiBytes, wav, scoreNotes, parsed.options);
    // Printed after the whole judgement has succeeded, so a refused file leaves no partial lines
    // on standard output.
    process.stdout.write(lines.map((l) => JSON.stringify(l) + '\n').join(''));
    process.stdout.write(JSON.stringify({ summary }) + '\n');
    return 0;
  } catch (err) {
    console.error(`${file}: ${messageOf(err)}`);
    return 1;
  }
};
export default assess;
