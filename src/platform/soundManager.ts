// The audio-file sound manager the recorded backing plays through: a streamed media element,
// so a long recording is never decoded whole and its rate can change with its pitch kept.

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
  /** Milliseconds from the recording's start to where it stands now. */
  readonly position: number;
  stop(): void;
  /** Resolves once the recording sounds (its position moves), or after a short wait when not. */
  play(): Promise<void>;
  pause(): void;
  resume(): Promise<void>;
  setPosition(ms: number): void;
  /** Whether a seek to `ms` can land now (a server without ranges lets only what has arrived). */
  canReach(ms: number): boolean;
  mute(): void;
  unmute(): void;
  /** Plays `rate` times as fast; false when the platform cannot keep the pitch at that rate. */
  setRate(rate: number): boolean;
}

export interface SoundManager {
  setup(options: SoundManagerSetup): void;
  /** Starts initialisation; exactly one of the set-up notices follows. */
  beginDelayedInit(): void;
  createSound(options: SoundOptions): ManagedSound;
  /** Drops every sound; a new set-up and sound creation work afresh. */
  reset(): void;
}

type PitchElement = HTMLAudioElement;

/** How long a start may take before the caller goes on without it. */
const START_WAIT_MS = 1000;

/** Whether the element keeps its pitch when its rate changes (set where it can be). */
function keepPitch(el: PitchElement): boolean {
  const named = el as unknown as Record<string, unknown>;
  for (const key of ['preservesPitch', 'webkitPreservesPitch']) {
    if (key in named) {
      named[key] = true;
      return true;
    }
  }
  return false;
}

class MediaSound implements ManagedSound {
  private rate = 1;

  constructor(private readonly el: PitchElement) {}

  get duration(): number {
    const d = this.el.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }
  get position(): number {
    return this.el.currentTime * 1000;
  }
  stop(): void {
    this.el.pause();
    this.el.currentTime = 0;
  }
  play(): Promise<void> {
    const el = this.el;
    if (!el.paused) return Promise.resolve();
    const from = el.currentTime;
    // A play cut short by a pause, or refused without a gesture, is no failure of ours.
    el.play().catch((err: unknown) => {
      if ((err as { name?: string } | undefined)?.name !== 'AbortError') {
        console.log(`Recorded backing did not start: ${String(err)}`);
      }
    });
    // The element starts some 100 ms after play(); its position moving is when it sounds.
    return new Promise((resolve) => {
      const started = performance.now();
      const check = () => {
        if (el.paused || el.currentTime !== from || performance.now() - started > START_WAIT_MS) {
          resolve();
        } else {
          setTimeout(check, 2);
        }
      };
      check();
    });
  }
  pause(): void {
    this.el.pause();
  }
  resume(): Promise<void> {
    return this.play();
  }
  setPosition(ms: number): void {
    this.el.currentTime = Math.max(0, ms / 1000);
  }
  canReach(ms: number): boolean {
    const s = ms / 1000;
    const ranges = this.el.seekable;
    for (let k = 0; k < ranges.length; k++) {
      if (ranges.start(k) <= s && s <= ranges.end(k)) return true;
    }
    return false;
  }
  mute(): void {
    this.el.muted = true;
  }
  unmute(): void {
    this.el.muted = false;
  }
  setRate(rate: number): boolean {
    const kept = keepPitch(this.el);
    if (rate > 0 && rate !== this.rate) {
      this.rate = rate;
      this.el.playbackRate = rate;
    }
    return kept || rate === 1;
  }
  dispose(): void {
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }
}

export class MediaElementSoundManager implements SoundManager {
  private options?: SoundManagerSetup;
  private readonly sounds = new Map<string, MediaSound>();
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
      if (typeof Audio === 'undefined') options.ontimeout();
      else options.onready();
    });
  }

  createSound(o: SoundOptions): ManagedSound {
    this.sounds.get(o.id)?.dispose();
    const el = new Audio() as PitchElement;
    keepPitch(el);
    el.preload = o.autoLoad ? 'auto' : 'none';
    el.autoplay = o.autoPlay;
    el.volume = Math.min(1, (o.volume / 100) * ((this.options?.defaultVolume ?? 100) / 100));
    let done = false;
    const finish = (success: boolean) => {
      if (done) return;
      done = true;
      o.onload(success);
    };
    el.addEventListener('canplay', () => finish(true), { once: true });
    el.addEventListener(
      'error',
      () => {
        console.log(
          `Recorded backing ${o.url.slice(0, 80)} could not be loaded: ${el.error?.message ?? 'error'}`,
        );
        finish(false);
      },
      { once: true },
    );
    el.src = o.url;
    const sound = new MediaSound(el);
    this.sounds.set(o.id, sound);
    return sound;
  }

  reset(): void {
    this.generation++;
    for (const sound of this.sounds.values()) sound.dispose();
    this.sounds.clear();
    this.options = undefined;
  }
}
