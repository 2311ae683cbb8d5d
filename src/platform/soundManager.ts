// The audio-file sound manager the recorded backing plays through, over howler.
import { Howl, Howler } from 'howler';

export interface SoundManagerSetup {
  onready(): void;
  ontimeout(): void;
  /** 0 to 100. */
  defaultVolume: number;
}

export interface SoundOptions {
  id: string;
  url: string;
  autoLoad: boolean;
  autoPlay: boolean;
  /** 0 to 100. */
  volume: number;
  /** Called once when loading has ended, whether or not the file could be read. */
  onload(success: boolean): void;
}

export interface ManagedSound {
  /** Milliseconds; 0 until loaded. */
  readonly duration: number;
  stop(): void;
  play(): void;
  pause(): void;
  resume(): void;
  setPosition(ms: number): void;
  mute(): void;
  unmute(): void;
}

export interface SoundManager {
  setup(options: SoundManagerSetup): void;
  /** Starts initialisation; exactly one of the set-up notices follows. */
  beginDelayedInit(): void;
  createSound(options: SoundOptions): ManagedSound;
  /** Drops every sound; a new set-up and sound creation work afresh. */
  reset(): void;
}

class HowlerSound implements ManagedSound {
  constructor(private readonly howl: Howl) {}

  get duration(): number {
    return this.howl.duration() * 1000;
  }
  stop(): void {
    this.howl.stop();
  }
  play(): void {
    // play() on a sound that is already playing would start a second copy.
    if (!this.howl.playing()) this.howl.play();
  }
  pause(): void {
    this.howl.pause();
  }
  resume(): void {
    this.play();
  }
  setPosition(ms: number): void {
    this.howl.seek(ms / 1000);
  }
  mute(): void {
    this.howl.mute(true);
  }
  unmute(): void {
    this.howl.mute(false);
  }
}

export class HowlerSoundManager implements SoundManager {
  private options?: SoundManagerSetup;
  private readonly sounds = new Map<string, Howl>();
  private generation = 0;

  setup(options: SoundManagerSetup): void {
    this.options = options;
  }

  beginDelayedInit(): void {
    const options = this.options;
    const generation = this.generation;
    if (!options) return;
    queueMicrotask(() => {
      if (generation !== this.generation) return;
      if (Howler.noAudio) options.ontimeout();
      else options.onready();
    });
  }

  createSound(o: SoundOptions): ManagedSound {
    this.sounds.get(o.id)?.unload();
    let done = false;
    const finish = (success: boolean) => {
      if (done) return;
      done = true;
      o.onload(success);
    };
    const volume = (o.volume / 100) * ((this.options?.defaultVolume ?? 100) / 100);
    const howl = new Howl({
      src: [o.url],
      format: ['mp3'],
      preload: o.autoLoad,
      autoplay: o.autoPlay,
      volume,
      onload: () => finish(true),
      onloaderror: (_id, err) => {
        console.log(`Recorded backing ${o.url.slice(0, 80)} could not be loaded: ${String(err)}`);
        finish(false);
      },
    });
    this.sounds.set(o.id, howl);
    return new HowlerSound(howl);
  }

  reset(): void {
    this.generation++;
    for (const howl of this.sounds.values()) howl.unload();
    this.sounds.clear();
    this.options = undefined;
  }
}
