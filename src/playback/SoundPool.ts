// The voices of the MIDI player: one slot per track, eight in rotation for piano and harp.
import { METRONOME, type InstrumentMap } from './instruments';
import type { SharedAudioOutput, SoundfontCache, VoiceHandle } from './audio';

/** What the pool reads of an event. */
export interface SoundEvent {
  track: number;
  noteName?: string;
  velocity?: number;
}

export interface SoundPoolShared {
  audioContext: SharedAudioOutput;
  soundfonts: SoundfontCache;
}

const ROTATING = new Set(['piano', 'harp']);

export class SoundPool {
  instrumentsMap: InstrumentMap = [];
  /** Per track (and one more), the last voice started in each slot. */
  trackList: (VoiceHandle | undefined)[][] = [];
  readonly pianoThreshold = 8;
  /** The next rotation slot, one counter shared by every rotating track. */
  pianoIndex = 0;

  /** `shared` gives the output and set cache when a note is played, so they can come late. */
  constructor(private readonly shared: () => SoundPoolShared) {}

  init(instrumentsMap: InstrumentMap): void {
    this.instrumentsMap = instrumentsMap;
    this.trackList = Array.from({ length: instrumentsMap.length + 1 }, () => []);
  }

  /** Starts the note at `when` (the output's clock; now when absent) and returns its voice. */
  play(event: SoundEvent, when?: number): VoiceHandle | undefined {
    const voices = this.trackList[event.track];
    // A track beyond the map, or a set still loading or missing: skip the note, play on.
    if (!voices || event.noteName === undefined) return undefined;
    let name = this.instrumentsMap[event.track] ?? 'piano';
    const { audioContext, soundfonts } = this.shared();
    let set = soundfonts.get(name);
    if (set === undefined) {
      name = 'piano';
      set = soundfonts.get(name);
    }
    if (set === undefined || set === 'loading') return undefined;

    const rotating = ROTATING.has(name);
    const slots = rotating ? this.pianoThreshold : 1;
    const slot = rotating ? this.pianoIndex : 0;
    const at = when ?? audioContext.currentTime;
    const previous = voices[slot];
    // Clicks may overlap; every other instrument cuts off the voice in its slot, when the new one starts.
    if (previous && name !== METRONOME) previous.stop(at);
    const gain = (event.velocity ?? 0) > 0 ? 5 : 0;
    const voice = set.play(event.noteName, at, gain);
    voices[slot] = voice;
    if (rotating) this.pianoIndex = (slot + 1) % slots;
    return voice;
  }

  /** The last voice of every slot: those that may still sound. */
  *voices(): Iterable<VoiceHandle> {
    for (const list of this.trackList) for (const v of list) if (v) yield v;
  }

  /** Silences every voice; the slots keep their handles, stopping twice is harmless. */
  stop(): void {
    for (const voices of this.trackList) for (const v of voices) v?.stop();
  }
}
