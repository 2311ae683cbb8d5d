// Plays a composition's MIDI file through sampled instruments, one sound pool per player,
// and builds the soloist note map the trainer seeks with.
import { sharedPlayback, wakeAudio, type PlaybackShared, type SampledInstrument } from './audio';
import { systemClock, type Clock, type TimerHandle } from './clock';
import {
  getInstrumentsByTrack,
  getInsrumentUrl,
  METRONOME,
  type CompositionInstruments,
  type InstrumentMap,
} from './instruments';
import type { MidiEvent } from './MidiEvent';
import { MidiSequencer, type SequencerListeners } from './MidiSequencer';
import { DEFAULT_TEMPO, MidiTrack, SKIPPED_NOTE_ON, SKIPPED_TEMPO } from './MidiTrack';
import type { PlaybackListener } from './PlaybackListener';
import {
  MappedNote,
  TrackStates,
  type SoloistNoteEntry,
  type SoloistNoteMap,
} from './SoloistNoteMap';
import { SoundPool } from './SoundPool';
import { SoundingNotes } from './soundingNotes';
import { TempoLine, type Seconds } from './tempoLine';
import { fileTempo, readTempoMap, tickToFileMs, type TempoMap } from './tempoMap';
import type { TrackSnapshot } from './TrackSnapshot';
import type { VoiceHandle } from './audio';
import { messageOf } from '../errorMessage';
import { ReasonError } from '../said';
import { soundName } from './instrumentNames';
import { ClockOffset, TimerLag } from './clockOffset';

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

/**
 * How far ahead of the music the sequencer's passes run: each event is read this early and
 * scheduled on the audio clock at the exact time of its tick, so timer jitter never moves a note.
 */
export const LOOK_AHEAD: Seconds = 0.05;
/** The listener hears of an event this much before its time, so the display frame shows it on time. */
export const ANTICIPATION: Seconds = 0.008;
/** Notes followed before those cut off by the next note of their slot are forgotten. */
const NOTES_KEPT = 256;
/** Passes one timer call may add; a file with more events at one moment goes on next call. */
const MAX_CATCH_UP = 512;
/** After a tempo change during playback, the music goes on this soon. */
const RETIME_LEAD: Seconds = 0.005;

/** Hears every event when it is scheduled (ahead of the music) and when it is called off. */
export interface ScheduleListener {
  /** `event.audioTime` is when it sounds, in seconds on the shared output's clock. */
  scheduled(event: MidiEvent): void;
  /** A pause, stop, seek or tempo change took back an event not yet heard; it is read again later. */
  cancelled?(event: MidiEvent): void;
  /** The music stopped where it was, whether or not anything read ahead was taken back. */
  halted?(): void;
}

/** An event or click read ahead, waiting to be heard. */
interface Pending {
  time: Seconds;
  tick: number;
  event?: MidiEvent;
  voice?: VoiceHandle;
  /** The event's track as it stood before the event was read. */
  before?: TrackSnapshot;
  click?: boolean;
}

/** Of a composition's instrument sets (the click aside), how many are in or have failed. */
export type SetsProgress = (settled: number, total: number) => void;

/** Loads in flight per cache, so a second player waits for a set another has started. */
const inFlight = new WeakMap<PlaybackShared['soundfonts'], Map<string, Promise<void>>>();
/** Why each set of a cache last failed to load, until it loads. */
const failures = new WeakMap<PlaybackShared['soundfonts'], Map<string, unknown>>();
/** The quality each cache's sets were asked at; a cache not in here holds normal ones. */
const cacheQuality = new WeakMap<PlaybackShared['soundfonts'], boolean>();
/**
 * Caches asked for high-quality sets that could not all be had (offline, say): they hold the
 * normal ones instead, until the quality is changed again. The value is the failure.
 */
const standingIn = new WeakMap<PlaybackShared['soundfonts'], unknown>();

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
  /** Read once per loaded file. */
  private tempoMapOf?: { tracks: readonly MidiTrack[]; map: TempoMap };
  private readonly log: (line: string) => void;
  private readonly clock: Clock;
  /** Ticks to audio time for the current run. */
  private line?: TempoLine;
  /** Read ahead and not yet heard, in time order. */
  private pending: Pending[] = [];
  private deliveryTimer?: TimerHandle;
  /** Audio time of the last event the listener has heard. */
  private lastHeard: Seconds = 0;
  /** The wall clock against the audio clock, read at each start and each delivery. */
  private readonly clockOffset = new ClockOffset();
  /** How late the delivery timer has lately run. */
  private readonly timerLag = new TimerLag();
  /** Every track as it stood at the start of the pass under way. */
  private passStart: TrackSnapshot[] = [];
  /** The file has been read through; the end comes once the last event is heard. */
  private ending = false;
  private readonly scheduleListeners = new Set<ScheduleListener>();
  /** Events the sequencer handed out in its latest timed pass. */
  private passEvents = 0;
  /** The notes started, with their written ends, for a pause to end them there. */
  private readonly notes = new SoundingNotes();

  constructor(service: MidiSource, options: MidiPlayerOptions = {}) {
    this.service = service;
    this.sharedParts = options.shared;
    this.log = options.log ?? ((line) => console.log(line));
    this.clock = options.clock ?? systemClock;
    this.player = new MidiSequencer((e) => this.schedule(e), undefined, this.passClock());
    this.player.on('playing', ({ tick }) => this.onPass(tick));
    this.player.on('endOfFile', () => this.onEndOfFile());
    this.soundpool = new SoundPool(() => this.shared);
  }

  /**
   * The sequencer's clock, with every timer pass followed by the passes that take the rest of
   * what is due: a track hands out one event per pass, so the notes of a big chord (and the
   * note offs before them) would otherwise leave one timer period apart and sound late.
   */
  private passClock(): Clock {
    const clock = this.clock;
    return {
      now: () => clock.now(),
      startTimer: (pass, periodMs) =>
        clock.startTimer(() => {
          this.passEvents = 0;
          pass();
          this.catchUp();
        }, periodMs),
      stopTimer: (handle) => clock.stopTimer(handle),
      startTimeout: (callback, delayMs) => clock.startTimeout(callback, delayMs),
      stopTimeout: (handle) => clock.stopTimeout(handle),
    };
  }

  /** Passes straight after one another while the last one handed out an event. */
  private catchUp(): void {
    const seq = this.player;
    for (let n = 0; n < MAX_CATCH_UP && this.passEvents > 0 && seq.isPlaying(); n++) {
      this.passEvents = 0;
      seq.playLoop();
    }
  }

  /** Taken on first use, so a player made in Node or before any audio exists costs nothing. */
  private get shared(): PlaybackShared {
    return (this.sharedParts ??= sharedPlayback());
  }

  setListener(listener: PlaybackListener | undefined): void {
    this.listener = listener;
  }

  /**
   * The previews' load: the MIDI file, then the sets, decoded for the notes the file plays.
   * Rejects when an instrument would stay silent (its set failed and no piano stands in), so a
   * preview with nothing to play ends instead of running on mute.
   */
  async load(composition: CompositionInstruments): Promise<void> {
    const bytes = await this.service.getMidi(composition);
    this.loadMidiData(bytes);
    await this.loadSoundFonts(composition);
    const unheard = this.unheardInstruments(composition);
    if (unheard) throw unheard;
  }

  /**
   * After the sets are loaded: the instruments that would stay silent (their set failed and no
   * piano stands in), as the reason to tell; else that the normal sets play in place of the
   * high-quality ones asked for; undefined when every one sounds as asked.
   */
  unheardInstruments(composition: CompositionInstruments): ReasonError | undefined {
    const cache = this.shared.soundfonts;
    // A set still loading (after a quality change) arrives during the preview.
    const loaded = (name: string) => cache.has(name);
    const names = getInstrumentsByTrack(composition)
      .slice(1)
      .filter((n): n is string => n !== undefined);
    const silent = loaded('piano') ? [] : [...new Set(names)].filter((name) => !loaded(name));
    if (silent.length === 0) return this.standardInstead();
    const list = silent.join(', ');
    const cause = silent.map((name) => failures.get(cache)?.get(name)).find((e) => e);
    return new ReasonError(
      'REASON-SAMPLE-SETS',
      `the sounds of ${list} could not be loaded`,
      { names: silent.map(soundName) },
      { cause },
    );
  }

  /** Why the normal sets play where high-quality ones were asked for; undefined when they do not. */
  private standardInstead(): ReasonError | undefined {
    const cache = this.shared.soundfonts;
    if (!this.highQuality || !standingIn.has(cache)) return undefined;
    return new ReasonError(
      'REASON-HIGH-QUALITY-OUT-OF-REACH',
      'the High Quality sounds could not be loaded, so the standard ones play',
      {},
      { cause: standingIn.get(cache), saysAll: true },
    );
  }

  /** Throws the sequencer's message for bytes that are no MIDI file. */
  loadMidiData(bytes: ArrayBuffer | Uint8Array): void {
    this.player.loadArrayBuffer(bytes);
  }

  async loadSoundFonts(
    composition: CompositionInstruments,
    progress?: SetsProgress,
  ): Promise<void> {
    const map = await this.fetchSoundFonts(composition, progress);
    await this.decodeAhead(map);
    this.soundpool.init(map);
  }

  /**
   * Evicts the sets of other compositions and loads this one's; the MIDI file may come later.
   * High-quality sets that cannot all be had give way to the normal ones, which a device that
   * has played the piece before holds: a switch made offline would otherwise leave it silent.
   */
  async fetchSoundFonts(
    composition: CompositionInstruments,
    progress?: SetsProgress,
  ): Promise<InstrumentMap> {
    const cache = this.shared.soundfonts;
    const high = this.usesHighQuality();
    const map = await this.fetchSets(composition, progress);
    if (!high) return map;
    if (this.usesHighQuality()) {
      const failed = map.find((n) => n !== undefined && n !== METRONOME && !cache.has(n));
      if (failed === undefined) return map;
      standingIn.set(cache, failures.get(cache)?.get(failed));
      cache.clear();
      inFlight.get(cache)?.clear();
    }
    // Fallen back here or by another load meanwhile: the normal sets, once they are in.
    return this.fetchSets(composition, progress);
  }

  /** Whether sets are loaded from the high-quality base. */
  private usesHighQuality(): boolean {
    return this.highQuality && !standingIn.has(this.shared.soundfonts);
  }

  private async fetchSets(
    composition: CompositionInstruments,
    progress?: SetsProgress,
  ): Promise<InstrumentMap> {
    const map = getInstrumentsByTrack(composition);
    const cache = this.shared.soundfonts;
    const names = new Set(map.filter((n): n is string => n !== undefined));
    for (const name of [...cache.keys()]) if (!names.has(name)) cache.delete(name);
    // The click needs no MIDI file: it is decoded as soon as its set is in, so it is never
    // the last sound to be ready.
    const click = this.loadSoundFont(METRONOME).then(() => {
      const set = cache.get(METRONOME);
      if (set && set !== 'loading') return set.decode?.(['A0']);
    });
    const loads = map.map((name) => this.loadSoundFont(name));
    if (progress) {
      // Told from the cache, so a caller joining loads another started counts them the same.
      const sets = [...names].filter((name) => name !== METRONOME);
      let told = -1;
      const tell = () => {
        const settled = sets.filter((name) => cache.get(name) !== 'loading').length;
        if (settled !== told) progress((told = settled), sets.length);
      };
      tell();
      for (const load of loads) void load.then(tell);
    }
    await Promise.all([...loads, click.catch(() => undefined)]);
    return map;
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
    let failed = failures.get(cache);
    if (!failed) failures.set(cache, (failed = new Map()));
    const failedLoads = failed;
    failedLoads.delete(name);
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
          if (!current()) return;
          cache.delete(name);
          failedLoads.set(name, err);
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
    return getInsrumentUrl(name, this.usesHighQuality());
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

  /** Sounds an unmuted "Note on" now, then hands the event to the listener. */
  midiUpdate(event: MidiEvent): void {
    if (event.name === 'Note on' && !this.isMuted(event.track)) this.soundpool.play(event);
    this.listener?.midiUpdate(event);
  }

  /** Tells `listener` of every event as it is scheduled and called off; returns the unsubscribe. */
  addScheduleListener(listener: ScheduleListener): () => void {
    this.scheduleListeners.add(listener);
    return () => this.scheduleListeners.delete(listener);
  }

  /** The sequencer's listener: schedules the event's sound at its tick's time, then its hearing. */
  private schedule(event: MidiEvent): void {
    this.passEvents++;
    const line = this.line;
    if (!line) return this.midiUpdate(event);
    const time = Math.max(line.timeOf(event.tick), this.output.currentTime);
    event.audioTime = time;
    let voice: VoiceHandle | undefined;
    if (event.name === 'Note on' && !this.isMuted(event.track)) {
      voice = this.soundpool.play(event, time);
    }
    this.notes.read(event, voice);
    if (this.notes.size > NOTES_KEPT) this.notes.keep(this.soundpool.voices());
    if (event.name === 'Set Tempo' && event.data !== undefined) {
      line.change(event.tick, event.data);
      this.syncSequencer();
    }
    this.enqueue({ time, tick: event.tick, event, voice, before: this.passStart[event.track - 1] });
    for (const l of this.scheduleListeners) l.scheduled(event);
  }

  private get output() {
    return this.shared.audioContext;
  }

  /**
   * Wall-clock milliseconds at which the listener is to hear of an item: at its time on the
   * output's clock. The way on to the speaker is the Bluetooth delay setting's to cover.
   */
  private deliveryOf(item: Pending): number {
    return this.wallOf(item.time - ANTICIPATION);
  }

  /** Wall-clock milliseconds at which the audio clock reads `time`. */
  private wallOf(time: Seconds): number {
    return this.clockOffset.pageTimeOf(time);
  }

  private readClocks(): void {
    this.clockOffset.read(this.clock.now(), this.output.currentTime);
  }

  /** Lets the sequencer count from the line's latest tempo, `LOOK_AHEAD` before the music. */
  private syncSequencer(): void {
    const line = this.line!;
    const seq = this.player;
    const tick = Math.max(line.start.tick, seq.tick);
    seq.startTick = tick;
    seq.startTime = this.wallOf(line.timeOf(tick) - LOOK_AHEAD);
    seq.tempo = line.bpmAt(tick);
  }

  private enqueue(item: Pending): void {
    const list = this.pending;
    let i = list.length;
    while (i > 0 && list[i - 1].time > item.time) i--;
    list.splice(i, 0, item);
    if (i === 0 || this.deliveryTimer === undefined) this.armDelivery();
  }

  private armDelivery(): void {
    if (this.deliveryTimer !== undefined) this.clock.stopTimeout(this.deliveryTimer);
    this.deliveryTimer = undefined;
    const head = this.pending[0];
    if (!head && !this.ending) return;
    // The end of the song waits until its last event has sounded, not only been heard.
    // Asked for as much earlier as timers have lately run late.
    const at = head ? this.deliveryOf(head) - this.timerLag.ms : this.wallOf(this.lastHeard);
    const now = this.clock.now();
    this.deliveryTimer = this.clock.startTimeout(
      () => {
        this.deliveryTimer = undefined;
        if (at > now) this.timerLag.read(at, this.clock.now());
        if (head) this.deliverDue();
        else if (this.ending) this.finishSong();
      },
      Math.max(0, at - now),
    );
  }

  /** Hands the listener every event whose time has come; a listener may pause or stop meanwhile. */
  private deliverDue(): void {
    this.readClocks();
    const now = this.clock.now();
    for (;;) {
      const head = this.pending[0];
      if (!head || this.deliveryOf(head) > now + this.timerLag.ms + 0.5) break;
      this.pending.shift();
      this.hear(head);
    }
    if (this.deliveryTimer === undefined) this.armDelivery();
  }

  private hear(item: Pending): void {
    this.lastHeard = Math.max(this.lastHeard, item.time);
    if (item.event) this.listener?.midiUpdate(item.event);
  }

  /**
   * Takes back everything read ahead that is not heard by `cut`: its voices never sound, and
   * each track goes back to its first event taken back. Returns the tick playback stands at
   * and what was heard but not yet told to the listener.
   */
  private callOff(cut: Seconds): { tick: number; heard: Pending[] } {
    const items = this.pending;
    this.pending = [];
    if (this.deliveryTimer !== undefined) this.clock.stopTimeout(this.deliveryTimer);
    this.deliveryTimer = undefined;
    const line = this.line;
    const heard = items.filter((it) => it.time <= cut);
    const later = items.filter((it) => it.time > cut);
    let tick = line ? line.tickAt(cut) : this.player.tick;
    const rewound = new Set<number>();
    let firstClick = Infinity;
    for (const it of later) {
      it.voice?.stop();
      if (it.click) firstClick = Math.min(firstClick, it.tick);
      const ev = it.event;
      if (!ev) continue;
      tick = Math.min(tick, ev.tick);
      if (it.before && !rewound.has(ev.track)) {
        rewound.add(ev.track);
        this.player.tracks[ev.track - 1]?.setSnapshot(it.before);
      }
      for (const l of this.scheduleListeners) l.cancelled?.(ev);
    }
    for (const l of this.scheduleListeners) l.halted?.();
    if (firstClick < Infinity) this.lastTick = firstClick - this.player.division;
    tick = Math.floor(tick);
    if (line) {
      line.truncate(tick);
      this.player.tempo = line.bpmAt(tick);
    }
    return { tick, heard };
  }

  /** Halts the sequencer at the tick the music has reached. */
  private halt(): Pending[] {
    const cut = Math.max(this.output.currentTime, this.lastHeard);
    const { tick, heard } = this.callOff(cut);
    const tempo = this.player.tempo;
    this.player.pause();
    this.player.startTick = tick;
    this.player.tick = tick;
    this.player.tempo = tempo;
    this.line = undefined;
    return heard;
  }

  /** Starts the sequencer so that its position sounds at `at`. */
  private start(at: Seconds): void {
    const seq = this.player;
    seq.play();
    this.readClocks();
    this.line = new TempoLine(seq.division || 480, seq.startTick, at, seq.tempo);
    this.passStart = seq.tracks.map((t) => t.getSnapshot());
    this.ending = false;
    seq.tick = seq.startTick;
    this.syncSequencer();
  }

  private finishSong(): void {
    this.ending = false;
    this.stop();
    this.listener?.endOfSong();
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
      const count = tracks.length;
      const soloist = track - 1;
      const states = new TrackStates(count);
      // The state a track had at the start of the step in which it last read an event.
      const pointer = new Float64Array(count);
      const status = new Int16Array(count);
      const last = new Float64Array(count);
      const readAt = new Float64Array(count).fill(-1);
      // Tracks that moved since the last note's states were kept: at first, all of them.
      const moved = new Uint8Array(count).fill(1);
      let movedList = Array.from({ length: count }, (_, k) => k);
      let step = 0;
      let tick = 0;
      let firstTempo = true;
      // Before any "Set Tempo" the file plays at the format's default, so that is its tempo there.
      let tempo = DEFAULT_TEMPO;
      while (!seq.endOfFile()) {
        step++;
        for (let s = 0; s < count; s++) {
          const t = tracks[s];
          if (t.pointer >= t.data.length || tick - t.lastTick < t.getDelta()) continue;
          pointer[s] = t.pointer;
          status[s] = t.lastStatus ?? -1;
          last[s] = t.lastTick;
          readAt[s] = step;
          if (!moved[s]) {
            moved[s] = 1;
            movedList.push(s);
          }
          const kind = t.skipEvent();
          if (kind === SKIPPED_TEMPO) {
            const data = t.skippedTempo;
            if (firstTempo) {
              firstTempo = false;
              seq.setForcedTempo(data);
              seq.setOriginalTempo(data);
            }
            tempo = data;
          } else if (kind === SKIPPED_NOTE_ON && s === soloist) {
            // Each track as it stood at the start of this step: the tracks up to the soloist's
            // that read an event in it stood where they were before that event.
            const note = notes.length;
            const still: number[] = [];
            for (const k of movedList) {
              const u = tracks[k];
              if (k <= s && readAt[k] === step) {
                states.record(k, note, pointer[k], status[k] < 0 ? null : status[k], last[k]);
                still.push(k);
              } else {
                states.record(k, note, u.pointer, u.lastStatus, u.lastTick);
                moved[k] = 0;
              }
            }
            movedList = still;
            notes.push(new MappedNote(tempo, tick, states, note));
          }
        }
        // Step to the next event due in any unfinished track, measured from its own time; events
        // already due (a chord, a late track) come 5 ticks apart. Finished tracks wait for nothing.
        let next = Infinity;
        for (const t of tracks) {
          if (t.pointer < t.data.length) next = Math.min(next, t.lastTick + t.getDelta() - tick);
        }
        if (!(next > 0) || next === Infinity) next = MAP_MIN_STEP;
        tick += next;
      }
    } finally {
      seq.resetTracks();
      seq.eventListeners = saved;
    }
    return { notes };
  }

  seek(tempo: number, tick: number, tracks: TrackSnapshot[]): void {
    if (this.player.isPlaying()) this.halt();
    this.dropPending();
    this.notes.clear();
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

  /** Milliseconds to `tick` at the file's own tempi: where a recording of the file has it. */
  getFileTime(tick: number): number {
    return tickToFileMs(this.tempoMap(), tick);
  }

  /** Where playback stands now, in milliseconds of the file at its own tempi. */
  getPlayingFileTime(): number {
    const line = this.line;
    const playing = line !== undefined && this.player.isPlaying();
    const tick = playing ? line.tickAt(this.output.currentTime) : this.player.startTick;
    return this.getFileTime(tick);
  }

  /** The file's first written tempo. */
  getFileTempo(): number {
    return fileTempo(this.tempoMap());
  }

  private tempoMap(): TempoMap {
    const { tracks, division } = this.player;
    if (this.tempoMapOf?.tracks !== tracks) {
      this.tempoMapOf = { tracks, map: readTempoMap(tracks, division) };
    }
    return this.tempoMapOf.map;
  }

  /**
   * The file's later tempo changes keep their distance from the forced tempo. While playing,
   * what was read ahead at the old tempo is read again at the new one, from the tick reached.
   */
  setTempo(bpm: number): void {
    if (this.player.isPlaying()) {
      const cut = Math.max(this.output.currentTime, this.lastHeard);
      const heard = this.halt();
      this.player.setForcedTempo(bpm);
      this.start(Math.max(cut, this.output.currentTime + RETIME_LEAD));
      // The notes due at once are scheduled now, not one timer period late.
      this.player.playLoop();
      for (const it of heard) this.hear(it);
    } else {
      this.player.setForcedTempo(bpm);
    }
  }

  setMetronome(flag: boolean): void {
    this.metronome = flag;
  }

  /** A click now, on the same delay behind the clock as the music. */
  playMetronome(accent: boolean): void {
    this.click(accent, this.output.currentTime + LOOK_AHEAD);
  }

  private click(accent: boolean, at: Seconds): VoiceHandle | undefined {
    if (!this.metronome) return undefined;
    wakeAudio(this.shared.audioContext);
    return this.soundpool.play({ track: 0, velocity: 100, noteName: accent ? 'A0' : 'Bb0' }, at);
  }

  /**
   * Every player starts at normal quality, so what counts is the quality of the shared cache's
   * sets: the next screen's player applying the stored setting keeps them, and only sets of the
   * other quality are thrown away. Completes once the sets are in; undefined when nothing changes.
   */
  setHighQuality(flag: boolean, composition: CompositionInstruments): Promise<void> | undefined {
    const cache = this.shared.soundfonts;
    const cached = cacheQuality.get(cache) ?? false;
    if (flag === this.highQuality && flag === cached) return undefined;
    this.highQuality = flag;
    if (cached !== flag) {
      cacheQuality.set(cache, flag);
      // A change of quality tries the high-quality sets again.
      standingIn.delete(cache);
      cache.clear();
      inFlight.get(cache)?.clear();
    }
    return this.loadSoundFonts(composition).catch((error: unknown) =>
      console.log('The sample sets did not load:', error),
    );
  }

  /** Also wakes the audio output, which then has the count-in to start. */
  prepare(): void {
    wakeAudio(this.shared.audioContext);
    this.player.prepare();
  }

  /**
   * Starts the music `LOOK_AHEAD` from now. `inStep` starts it at once instead, in step with a
   * recording already playing: what falls due meanwhile is scheduled as soon as it can be.
   */
  play(inStep = false): void {
    if (this.player.isPlaying()) this.player.play(); // fails with the sequencer's message
    wakeAudio(this.shared.audioContext);
    this.dropPending();
    this.start(this.output.currentTime + (inStep ? RETIME_LEAD : LOOK_AHEAD));
    if (inStep) {
      this.passEvents = 0;
      this.player.playLoop();
      this.catchUp();
    }
  }

  resume(inStep = false): void {
    this.play(inStep);
  }

  /** What was read ahead and not yet heard is called off; voices already sounding ring on. */
  pause(): void {
    // The file is read through: the last notes are in and the end follows them.
    if (this.ending) return;
    if (!this.player.isPlaying()) {
      this.player.pause();
      return;
    }
    // Each voice sounding rings on to its note's written end, or stops now when that is past:
    // the note offs that would have ended it are never read while paused.
    const line = this.line;
    const cut = Math.max(this.output.currentTime, this.lastHeard);
    const ends = this.notes.ends(this.soundpool.voices(), this.player.tracks);
    const heard = this.halt();
    if (line) {
      for (const [voice, end] of ends) {
        if (end !== undefined) voice.stop(Math.max(cut, line.timeOf(end)));
      }
    }
    this.notes.clear();
    for (const it of heard) this.hear(it);
  }

  stop(): void {
    this.notes.clear();
    this.dropPending();
    for (const l of this.scheduleListeners) l.halted?.();
    this.ending = false;
    this.line = undefined;
    this.lastTick = -1;
    this.player.stop();
    this.soundpool.stop();
  }

  /** Calls off everything read ahead, without moving the sequencer. */
  private dropPending(): void {
    for (const it of this.pending) {
      it.voice?.stop();
      if (it.event) for (const l of this.scheduleListeners) l.cancelled?.(it.event);
    }
    this.pending = [];
    if (this.deliveryTimer !== undefined) this.clock.stopTimeout(this.deliveryTimer);
    this.deliveryTimer = undefined;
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

  /** One click per quarter note, counted in multiples of the division from tick 0, each on its beat's time. */
  private onPass(tick: number): void {
    const seq = this.player;
    if (!seq.isPlaying()) return;
    this.passStart = seq.tracks.map((t) => t.getSnapshot());
    const division = seq.division;
    if (this.lastTick < 0 || tick - this.lastTick >= division) {
      this.lastTick = this.lastTick < 0 ? 0 : this.lastTick + division;
      const line = this.line;
      const at = line
        ? Math.max(line.timeOf(this.lastTick), this.output.currentTime)
        : this.output.currentTime + LOOK_AHEAD;
      const voice = this.click(true, at);
      this.enqueue({ time: at, tick: this.lastTick, voice, click: true });
    }
  }

  private onEndOfFile(): void {
    this.ending = true;
    this.line = undefined;
    if (this.deliveryTimer === undefined) this.armDelivery();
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
