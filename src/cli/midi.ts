// `midi FILE... [--events] [--map TRACK]`: what the player reads from each MIDI file, one JSON
// line per file.
import { readFile } from 'node:fs/promises';
import type { Command } from './commands';
import type { MidiEvent } from '../playback/MidiEvent';
import type { MidiPlayer } from '../playback/MidiPlayer';
import type { MidiSequencer } from '../playback/MidiSequencer';
import { eventsByTick, loadMidiFile, noteOnCounts, unplayable } from './midiFile';
import { messageOf } from '../errorMessage';

const usage = 'usage: tuttimo midi FILE... [--events] [--map TRACK]';

export interface MidiOptions {
  events: boolean;
  /** Soloist track number for the note map, counted from 1. */
  map?: number;
}

export interface MidiSummary {
  file: string;
  format: number;
  division: number;
  tracks: number;
  noteOns: number[];
  events?: MidiEvent[];
  map?: { tempo: number; tick: number }[];
}

export type MidiReport = MidiSummary | { file: string; error: string };

/** A file's report without its events, and the sequencer to read them from when asked. */
async function readReport(
  file: string,
  bytes: Uint8Array,
  options: MidiOptions,
): Promise<{ summary: MidiSummary; seq: MidiSequencer } | { file: string; error: string }> {
  let player: MidiPlayer;
  try {
    player = loadMidiFile(bytes);
  } catch (err) {
    return { file, error: messageOf(err) };
  }
  const seq = player.player;
  // The player reads what it can; a report on a file it cannot play must not look like one.
  const error = unplayable(bytes, seq);
  if (error) return { file, error };
  const summary: MidiSummary = {
    file,
    format: seq.format,
    // As the header writes it (an SMPTE division too), not as the player reads it.
    division: (bytes[12] << 8) | bytes[13],
    tracks: seq.tracks.length,
    noteOns: noteOnCounts(seq),
  };
  if (options.map !== undefined) {
    try {
      const { notes } = await player.createMap(options.map);
      summary.map = notes.map(({ tempo, tick }) => ({ tempo, tick }));
    } catch (err) {
      return { file, error: messageOf(err) };
    }
  }
  return { summary, seq };
}

export async function describeMidi(
  file: string,
  bytes: Uint8Array,
  options: MidiOptions,
): Promise<MidiReport> {
  const read = await readReport(file, bytes, options);
  if ('error' in read) return read;
  const { summary, seq } = read;
  if (!options.events) return summary;
  const { map, ...head } = summary;
  return { ...head, events: [...eventsByTick(seq)], ...(map && { map }) };
}

/** Events are written in pieces of about this many characters. */
const PIECE = 1 << 16;

/**
 * Writes the report as one JSON line, the text `describeMidi` would give. Its events are written
 * as they are read: a file of a million notes has two million, far more than its notes' map.
 */
export async function writeMidiReport(
  file: string,
  bytes: Uint8Array,
  options: MidiOptions,
  write: (text: string) => Promise<void>,
): Promise<MidiReport> {
  const read = await readReport(file, bytes, options);
  if ('error' in read) {
    await write(JSON.stringify(read) + '\n');
    return read;
  }
  const { summary, seq } = read;
  if (!options.events) {
    await write(JSON.stringify(summary) + '\n');
    return summary;
  }
  const { map, ...head } = summary;
  let piece = JSON.stringify(head).slice(0, -1) + ',"events":[';
  let first = true;
  for (const event of eventsByTick(seq)) {
    piece += (first ? '' : ',') + JSON.stringify(event);
    first = false;
    if (piece.length >= PIECE) {
      await write(piece);
      piece = '';
    }
  }
  piece += ']' + (map ? `,"map":${JSON.stringify(map)}` : '') + '}\n';
  await write(piece);
  return summary;
}

/** Writes to stdout, waiting while its buffer is full. */
const toStdout = (text: string) =>
  new Promise<void>((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once('drain', resolve);
  });

function parseArgs(args: string[]): { files: string[]; options: MidiOptions } | string {
  const files: string[] = [];
  const options: MidiOptions = { events: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--events') options.events = true;
    else if (arg === '--map') {
      const track = Number(args[++i]);
      if (!Number.isInteger(track) || track < 1) return '--map needs a track number from 1';
      options.map = track;
    } else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else files.push(arg);
  }
  if (files.length === 0) return 'no file given';
  return { files, options };
}

const midi: Command = async (args) => {
  const parsed = parseArgs(args);
  if (typeof parsed === 'string') {
    console.error(`midi: ${parsed}\n${usage}`);
    return 1;
  }
  let status = 0;
  for (const file of parsed.files) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(file));
    } catch (err) {
      console.error(`${file}: ${messageOf(err)}`);
      status = 1;
      continue;
    }
    const report = await writeMidiReport(file, bytes, parsed.options, toStdout);
    if ('error' in report) status = 1;
  }
  return status;
};
export default midi;
