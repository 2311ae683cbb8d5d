// `midi FILE... [--events] [--map TRACK]`: what the player reads from each MIDI file, one JSON
// line per file.
import { readFile } from 'node:fs/promises';
import type { Command } from './commands';
import { isSoundingNoteOn, type MidiEvent } from '../playback/MidiEvent';
import type { MidiPlayer } from '../playback/MidiPlayer';
import { loadMidiFile, noteOnCounts, trackEvents, unplayable } from './midiFile';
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

export async function describeMidi(
  file: string,
  bytes: Uint8Array,
  options: MidiOptions,
): Promise<MidiReport> {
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
  // Every event is kept only when asked for: a long file's events outweigh its notes' map.
  const perTrack = options.events ? trackEvents(seq) : undefined;
  const summary: MidiSummary = {
    file,
    format: seq.format,
    // As the header writes it (an SMPTE division too), not as the player reads it.
    division: (bytes[12] << 8) | bytes[13],
    tracks: seq.tracks.length,
    noteOns: perTrack
      ? perTrack.map((events) => events.filter(isSoundingNoteOn).length)
      : noteOnCounts(seq),
  };
  if (perTrack) {
    // Stable: events of one tick keep track order, and file order within a track.
    summary.events = perTrack.flat().sort((a, b) => a.tick - b.tick);
  }
  if (options.map !== undefined) {
    try {
      const { notes } = await player.createMap(options.map);
      summary.map = notes.map(({ tempo, tick }) => ({ tempo, tick }));
    } catch (err) {
      return { file, error: messageOf(err) };
    }
  }
  return summary;
}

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
    const report = await describeMidi(file, bytes, parsed.options);
    if ('error' in report) status = 1;
    process.stdout.write(JSON.stringify(report) + '\n');
  }
  return status;
};
export default midi;
