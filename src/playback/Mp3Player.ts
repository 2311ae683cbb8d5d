// The recorded backing, played beside the MIDI playback at its own speed.
import { HowlerSoundManager, type ManagedSound, type SoundManager } from '../platform/soundManager';

const SOUND_ID = 'backingtrack';

export class Mp3Player {
  /** How the one manager of the program is made; tests put a fake here before the first player. */
  static createManager: () => SoundManager = () => new HowlerSoundManager();
  private static manager?: SoundManager;

  soundTrack?: ManagedSound;
  muted = false;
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
    if (!sound || !(sound.duration > ms)) return false;
    sound.stop();
    sound.play();
    sound.pause();
    sound.setPosition(ms);
    return true;
  }

  play(): void {
    this.soundTrack?.play();
  }

  pause(): void {
    this.soundTrack?.pause();
  }

  resume(): void {
    this.soundTrack?.resume();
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
