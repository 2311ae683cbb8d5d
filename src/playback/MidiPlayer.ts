// Plays a composition's MIDI file through sampled instruments, one sound pool per player,
// and builds the soloist note map the trainer seeks with.
import { sharedPlayback, wakeAudio, type PlaybackShared, type SampledInstrument } from './audio';
import type { Clock } from './clock';
import {
  getInstrumentsByTrack,
  getInsrumentUrl,
  METRONOME,
  type CompositionInstruments,
  type InstrumentMap,
} from './instruments';
import { isSoundingNoteOn, type MidiEvent } from './MidiEvent';
import { MidiSequencer, type SequencerListeners } from './MidiSequencer';
import { DEFAULT_TEMPO, MidiTrack } from './MidiTrack';
import type { PlaybackListener } from './PlaybackListener';
import type { SoloistNoteEntry, SoloistNoteMap } from './SoloistNoteMap';
import { SoundPool } from './SoundPool';
import type { TrackSnapshot } from './TrackSnapshot';
import { messageOf } from '../errorMessage';

/** Where the MIDI bytes come from; a failure rejects. */
export interface MidiSource {
  getMidi(composition: CompositionInstruments): Promise<Uint8Array>;
}

export interface MidiPlayerOptions {
  /** The audio output, sampler and set cache; the program's shared ones unless given. */
  shared?: PlaybackShared;
  clock?: Clock;
  log?: (line: string) => void;
}

/** Step of the note-map pass when no track is due sooner. */
const MAP_MIN_STEP = 5;

/** Loads in flight per cache, so a second player waits for a set another has started. */
const inFlight = new WeakMap<PlaybackShared['soundfonts'], Map<string, Promise<void>>>();

export class MidiPlayer {
  readonly service: MidiSource;
  readonly player: MidiSequencer;
  readonly soundpool: SoundPool;
  listener?: PlaybackListener;
  mutedTracks: number[] = [];
  metronome = false;
  highQuality = false;
  /** The tick of the last beat clicked; −1 when none since the last stop. */
  lastTick = -1;

  private sharedParts?: PlaybackShared;
  private readonly log: (line: string) => void;

  constructor(service: MidiSource, options: MidiPlayerOptions = {}) {
    this.service = service;
    this.sharedParts = options.shared;
    this.log = options.log ?? ((line) => console.log(line));
    this.player = new MidiSequencer((e) => this.midiUpdate(e), undefined, options.clock);
    this.player.on('playing', ({ tick }) => this.onPass(tick));
    this.player.on('endOfFile', () => this.onEndOfFile());
    this.soundpool = new SoundPool(() => this.shared);
  }

  /** Taken on first use, so a player made in Node or before any audio exists costs nothing. */
  private get shared(): PlaybackShared {
    return (this.sharedParts ??= sharedPlayback());
  }

  setListener(listener: PlaybackListener | undefined): void {
    this.listener = listener;
  }

  /** The previews' load: the MIDI file, then the sets, decoded for the notes the file plays. */
  async load(composition: CompositionInstruments): Promise<void> {
    const bytes = await this.service.getMidi(composition);
    this.loadMidiData(bytes);
    await this.loadSoundFonts(composition);
  }

  /** Throws the sequencer's message for bytes that are no MIDI file. */
  loadMidiData(bytes: ArrayBuffer | Uint8Array): void {
    this.player.loadArrayBuffer(bytes);
  }

  async loadSoundFonts(composition: CompositionInstruments): Promise<void> {
    const map = getInstrumentsByTrack(composition);
    const cache = this.shared.soundfonts;
    const names = new Set(map.filter((n): n is string => n !== undefined));
    for (const name of [...cache.keys()]) if (!names.has(name)) cache.delete(name);
    await Promise.all(map.map((name) => this.loadSoundFont(name)));
    await this.decodeAhead(map);
    this.soundpool.init(map);
  }

  /** Completes once the set is in the cache, or has failed (logged, and no "loading" left). */
  loadSoundFont(name: string | undefined): Promise<void> {
    const cache = this.shared.soundfonts;
    if (!name) return Promise.resolve();
    let pending = inFlight.get(cache);
    if (!pending) inFlight.set(cache, (pending = new Map()));
    if (cache.get(name) === 'loading') return pending.get(name) ?? Promise.resolve();
    if (cache.has(name)) return Promise.resolve();

    const url = this.getInsrumentUrl(name);
    cache.set(name, 'loading');
    const loads = pending;
    // A quality change empties the cache and these records: a load it made stale then finds
    // another (or no) record under its name and leaves the cache alone.
    const current = () => loads.get(name) === settled && cache.get(name) === 'loading';
    const settled: Promise<void> = this.shared.sampler
      .load(this.shared.audioContext, url)
      .then(
        (instrument) => {
          if (current()) cache.set(name, instrument);
        },
        (err: unknown) => {
          this.log(`Sample set for ${name} failed to load from ${url}: ${messageOf(err)}`);
          if (current()) cache.delete(name);
        },
      )
      .finally(() => {
        if (loads.get(name) === settled) loads.delete(name);
      });
    pending.set(name, settled);
    return settled;
  }

  getInstrumentsByTrack(composition: CompositionInstruments): InstrumentMap {
    return getInstrumentsByTrack(composition);
  }

  getInsrumentUrl(name: string): string {
    return getInsrumentUrl(name, this.highQuality);
  }

  /** Decodes, in every set, only the notes its tracks play (and the click). */
  private async decodeAhead(map: InstrumentMap): Promise<void> {
    const cache = this.shared.soundfonts;
    const wanted = new Map<SampledInstrument, Set<string>>();
    const want = (name: string | undefined, notes: Iterable<string>) => {
      const set = cache.get(name ?? 'piano') ?? cache.get('piano');
      if (!set || set === 'loading' || !set.decode) return;
      const names = wanted.get(set) ?? new Set<string>();
      for (const n of notes) names.add(n);
      wanted.set(set, names);
    };
    want(METRONOME, ['A0']);
    for (const track of this.player.tracks) {
      if (track.index + 1 < map.length) want(map[track.index + 1], notesOf(track));
    }
    await Promise.all(
      [...wanted].map(([set, notes]) =>
        set.decode!(notes).catch((err: unknown) => this.log(`Decoding failed: ${messageOf(err)}`)),
      ),
    );
  }

  /** Sounds an unmuted "Note on", then hands every event to the listener. */
  midiUpdate(event: MidiEvent): void {
    if (event.name === 'Note on' && !this.isMuted(event.track)) this.soundpool.play(event);
    this.listener?.midiUpdate(event);
  }

  /** One pass over the whole file, collecting the soloist's sounding notes with their positions. */
  async createMap(track: number): Promise<SoloistNoteMap> {
    const seq = this.player;
    const saved: SequencerListeners = seq.eventListeners;
    seq.eventListeners = {};
    const notes: SoloistNoteEntry[] = [];
    try {
      seq.resetTracks();
      const tracks = seq.tracks;
      const soloist = track - 1;
      let tick = 0;
      let firstTempo = true;
      // Before any "Set Tempo" the file plays at the format's default, so that is its tempo there.
      let tempo = DEFAULT_TEMPO;
      while (!seq.endOfFile()) {
        const snapshots: TrackSnapshot[] = [];
        for (let s = 0; s < tracks.length; s++) {
          const t = tracks[s];
          snapshots.push(t.getSnapshot());
          const event = t.handleEvent(tick, false);
          if (event?.name === 'Set Tempo' && event.data !== undefined) {
            if (firstTempo) {
              firstTempo = false;
              seq.setForcedTempo(event.data);
              seq.setOriginalTempo(event.data);
            }
            tempo = event.data;
          }
          if (s === soloist && isSoundingNoteOn(event)) {
            notes.push({ tempo, tick, tracks: snapshots });
          }
        }
        // Step to the next event due in any unfinished track, measured from its own time; events
        // already due (a chord, a late track) come 5 ticks apart. Finished tracks wait for nothing.
        let step = Infinity;
        for (const t of tracks) {
          if (t.pointer < t.data.length) step = Math.min(step, t.lastTick + t.getDelta() - tick);
        }
        if (!(step > 0) || step === Infinity) step = MAP_MIN_STEP;
        tick += step;
      }
    } finally {
      seq.resetTracks();
      seq.eventListeners = saved;
    }
    return { notes };
  }

  seek(tempo: number, tick: number, tracks: TrackSnapshot[]): void {
    this.player.seek(tempo, tick, tracks);
    // The next click falls on the first quarter at or after the new position.
    const division = this.player.division;
    if (division > 0) this.lastTick = Math.ceil(tick / division) * division - division;
  }

  /** Milliseconds to the start position at the current tempo, taken as constant from tick 0. */
  getCurrentTime(): number {
    const { startTick, division, tempo } = this.player;
    return division > 0 && tempo > 0 ? (startTick / division / tempo) * 60000 : 0;
  }

  getTempo(): number {
    return this.player.tempo;
  }

  /** The file's later tempo changes keep their distance from the forced tempo. */
  setTempo(bpm: number): void {
    if (this.player.isPlaying()) {
      this.player.pause();
      this.player.setForcedTempo(bpm);
      this.player.play();
    } else {
      this.player.setForcedTempo(bpm);
    }
  }

  setMetronome(flag: boolean): void {
    this.metronome = flag;
  }

  playMetronome(accent: boolean): void {
    if (!this.metronome) return;
    wakeAudio(this.shared.audioContext);
    this.soundpool.play({ track: 0, velocity: 100, noteName: accent ? 'A0' : 'Bb0' });
  }

  setHighQuality(flag: boolean, composition: CompositionInstruments): void {
    if (flag === this.highQuality) return;
    this.highQuality = flag;
    this.shared.soundfonts.clear();
    inFlight.get(this.shared.soundfonts)?.clear();
    void this.loadSoundFonts(composition);
  }

  prepare(): void {
    this.player.prepare();
  }

  play(): void {
    wakeAudio(this.shared.audioContext);
    this.player.play();
  }

  resume(): void {
    this.play();
  }

  /** Voices already sounding ring on to their end. */
  pause(): void {
    this.player.pause();
  }

  stop(): void {
    this.lastTick = -1;
    this.player.stop();
    this.soundpool.stop();
  }

  muteTrack(number: number): void {
    this.mutedTracks.push(number);
  }

  unmuteTrack(number: number): void {
    this.mutedTracks = this.mutedTracks.filter((n) => n !== number);
  }

  unmuteTracks(): void {
    this.mutedTracks = [];
  }

  isMuted(number: number): boolean {
    return this.mutedTracks.includes(number);
  }

  /** One click per quarter note, counted in multiples of the division from tick 0. */
  private onPass(tick: number): void {
    if (!this.player.isPlaying()) return;
    const division = this.player.division;
    if (this.lastTick < 0 || tick - this.lastTick >= division) {
      this.lastTick = this.lastTick < 0 ? 0 : this.lastTick + division;
      this.playMetronome(true);
    }
  }

  private onEndOfFile(): void {
    this.stop();
    this.listener?.endOfSong();
  }
}

/** The names of the notes a track plays, read from a copy so the track keeps its place. */
function notesOf(track: MidiTrack): Set<string> {
  const copy = new MidiTrack(track.index, track.data);
  const names = new Set<string>();
  while (copy.pointer < copy.data.length) {
    const at = copy.pointer;
    const event = copy.handleEvent(0, true);
    if (event?.name === 'Note on' && event.noteName) names.add(event.noteName);
    if (copy.pointer <= at) break;
  }
  return names;
}
