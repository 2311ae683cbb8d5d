// The recorded backing, played beside the MIDI playback at the rate of the chosen tempo.
import {
  MediaElementSoundManager,
  type ManagedSound,
  type SoundManager,
} from '../platform/soundManager';
import type { FollowedRecording } from './RecordingFollower';

const SOUND_ID = 'backingtrack';

export class Mp3Player implements FollowedRecording {
  /** How the one manager of the program is made; tests put a fake here before the first player. */
  static createManager: () => SoundManager = () => new MediaElementSoundManager();
  private static manager?: SoundManager;

  soundTrack?: ManagedSound;
  muted = false;
  /** Playback rate, kept across init like the mute state. */
  rate = 1;
  private readonly log: (line: string) => void;
  /** Bumped by every init and reset, so a superseded load cannot install its sound. */
  private generation = 0;

  constructor(log: (line: string) => void = (line) => console.log(line)) {
    this.log = log;
    if (Mp3Player.manager) Mp3Player.manager.reset();
    else Mp3Player.manager = Mp3Player.createManager();
  }

  private get manager(): SoundManager {
    return (Mp3Player.manager ??= Mp3Player.createManager());
  }

  /** Loads the recording at a repository address or a Base64 data address; completes when loaded. */
  init(address: string): Promise<void> {
    const generation = ++this.generation;
    return new Promise((done) => {
      this.manager.setup({
        defaultVolume: 100,
        onready: () => {
          if (generation !== this.generation) return done();
          const sound = this.manager.createSound({
            id: SOUND_ID,
            url: address,
            autoLoad: true,
            autoPlay: false,
            volume: 100,
            onload: () => done(),
          });
          this.soundTrack = sound;
          this.mute(this.muted);
          if (this.rate !== 1) sound.setRate(this.rate);
        },
        ontimeout: () => {
          this.log('The sound manager failed to start: no recorded backing');
          done();
        },
      });
      this.manager.beginDelayedInit();
    });
  }

  /** Leaves the recording paused at `ms`; false, touching nothing, when that lies beyond its end. */
  seek(ms: number): boolean {
    const sound = this.soundTrack;
    if (!sound || !(sound.duration > ms) || !sound.canReach(ms)) return false;
    sound.stop();
    sound.play();
    sound.pause();
    sound.setPosition(ms);
    return true;
  }

  /** Where the recording stands, in milliseconds; undefined without a sound. */
  position(): number | undefined {
    return this.soundTrack?.position;
  }

  /** Plays at `rate` times the recording's speed; false when its pitch cannot be kept. */
  setRate(rate: number): boolean {
    this.rate = rate;
    return this.soundTrack ? this.soundTrack.setRate(rate) : true;
  }

  /** A small correction on top of the practice rate, while following the MIDI. */
  trim(factor: number): void {
    this.soundTrack?.setRate(this.rate * factor);
  }

  /** Moves a playing recording to `ms`. */
  jump(ms: number): void {
    this.soundTrack?.setPosition(ms);
  }

  /** Whether a recording is loaded and can be sought. */
  isLoaded(): boolean {
    return (this.soundTrack?.duration ?? 0) > 0;
  }

  /** Resolves once the recording sounds, so other players can start with it. */
  play(): Promise<void> {
    return this.soundTrack?.play() ?? Promise.resolve();
  }

  pause(): void {
    this.soundTrack?.pause();
  }

  resume(): Promise<void> {
    return this.soundTrack?.resume() ?? Promise.resolve();
  }

  stop(): void {
    this.soundTrack?.stop();
  }

  mute(flag: boolean): void {
    this.muted = flag;
    if (!this.soundTrack) return;
    if (flag) this.soundTrack.mute();
    else this.soundTrack.unmute();
  }

  /** Drops the recording; callers reset before every init that replaces it. */
  reset(): void {
    this.generation++;
    this.soundTrack = undefined;
    this.manager.reset();
  }
}
