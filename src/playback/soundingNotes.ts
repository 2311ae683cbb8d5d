// The notes whose voices may still sound, with the tick each is written to end at: a pause
// lets a voice ring to that end, not to the end of its sample.
import type { VoiceHandle } from './audio';
import type { MidiEvent } from './MidiEvent';
import { MidiTrack } from './MidiTrack';

interface Note {
  track: number;
  channel: number;
  key: number;
  /** The tick of its note off, once read. */
  end?: number;
}

/** A note off can lie far ahead; past this many events a note counts as having none. */
const SCAN_LIMIT = 20_000;

const idOf = (track: number, channel: number, key: number) => `${track}/${channel}/${key}`;

const letsGo = (event: MidiEvent): boolean =>
  event.name === 'Note off' || (event.name === 'Note on' && !((event.velocity ?? 0) > 0));

export class SoundingNotes {
  private readonly byVoice = new Map<VoiceHandle, Note>();
  /** The latest note of each track, channel and key that has not been let go. */
  private readonly open = new Map<string, Note>();

  get size(): number {
    return this.byVoice.size;
  }

  /** Follows a scheduled event: a sounding "Note on" started in `voice`, or a note off. */
  read(event: MidiEvent, voice: VoiceHandle | undefined): void {
    const isOn = event.name === 'Note on' && (event.velocity ?? 0) > 0;
    if (!isOn && !letsGo(event)) return;
    const id = idOf(event.track, event.channel ?? 0, event.noteNumber ?? -1);
    // A note off, or the same key struck again, lets the earlier note go.
    const before = this.open.get(id);
    if (before && before.end === undefined) before.end = event.tick;
    this.open.delete(id);
    if (!isOn || !voice) return;
    const note: Note = {
      track: event.track,
      channel: event.channel ?? 0,
      key: event.noteNumber ?? -1,
    };
    this.open.set(id, note);
    this.byVoice.set(voice, note);
  }

  /** Forgets the voices not among `live` (cut off since by the next note of their slot). */
  keep(live: Iterable<VoiceHandle>): void {
    const alive = new Set(live);
    for (const voice of [...this.byVoice.keys()]) if (!alive.has(voice)) this.byVoice.delete(voice);
    const notes = new Set(this.byVoice.values());
    for (const [id, note] of [...this.open]) if (!notes.has(note)) this.open.delete(id);
  }

  /**
   * The written end of each of `live`'s notes, in ticks; a note off not read yet is looked for
   * in the tracks ahead of where they stand. Undefined where the track never lets it go.
   */
  ends(
    live: Iterable<VoiceHandle>,
    tracks: readonly MidiTrack[],
  ): [VoiceHandle, number | undefined][] {
    const out: [VoiceHandle, number | undefined][] = [];
    for (const voice of live) {
      const note = this.byVoice.get(voice);
      if (!note) continue;
      note.end ??= endAhead(note, tracks[note.track - 1]);
      out.push([voice, note.end]);
    }
    return out;
  }

  clear(): void {
    this.byVoice.clear();
    this.open.clear();
  }
}

/** The tick of the note's next note off (or strike of the same key) in a copy of its track. */
function endAhead(note: Note, track: MidiTrack | undefined): number | undefined {
  if (!track) return undefined;
  const copy = new MidiTrack(track.index, track.data).setSnapshot(track.getSnapshot());
  for (let n = 0; n < SCAN_LIMIT && copy.pointer < copy.data.length; n++) {
    const at = copy.pointer;
    const event = copy.parseEvent();
    if (
      (event.name === 'Note on' || event.name === 'Note off') &&
      event.noteNumber === note.key &&
      (event.channel ?? 0) === note.channel
    ) {
      return event.tick;
    }
    if (copy.pointer <= at) break;
  }
  return undefined;
}
