/*
 * Drives the player against an in-memory sound manager, so loading, transport, mute and seek can
 * be checked without audio. init calls setup and then beginDelayedInit, and the callbacks arrive
 * in later microtasks, which leaves room for a reset in between. Each test gets a fresh manager
 * through the player's static factory and reads the results from the sounds that manager holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Mp3Player } from './Mp3Player';
import type {
  ManagedSound,
  SoundManager,
  SoundManagerSetup,
  SoundOptions,
} from '../platform/soundManager';

/** Plays nothing; keeps the state a real recording would have. */
class FakeSound implements ManagedSound {
  /**
   * pause acts only on a playing sound and resume only on a paused one, so a seek has to go
   * through play before pause to end up paused.
   */
  state: 'stopped' | 'playing' | 'paused' = 'stopped';
  position = 0;
  muted = false;
  calls: string[] = [];
  rate = 1;
  constructor(
    readonly options: SoundOptions,
    readonly duration: number,
  ) {}
  stop() {
    this.calls.push('stop');
    this.state = 'stopped';
    // Stopping rewinds to 0, so a seek must set its position after the stop or lose it.
    this.position = 0;
  }
  play() {
    this.calls.push('play');
    this.state = 'playing';
    return Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
    if (this.state === 'playing') this.state = 'paused';
  }
  resume() {
    this.calls.push('resume');
    if (this.state === 'paused') this.state = 'playing';
    return Promise.resolve();
  }
  setPosition(ms: number) {
    this.calls.push(`setPosition ${ms}`);
    this.position = ms;
  }
  mute() {
    this.muted = true;
  }
  unmute() {
    this.muted = false;
  }
  canReach() {
    return true;
  }
  setRate(rate: number) {
    this.rate = rate;
    return true;
  }
}

class FakeManager implements SoundManager {
  mode: 'ready' | 'timeout' = 'ready';
  duration = 180_000;
  setupOptions?: SoundManagerSetup;
  sounds: FakeSound[] = [];
  resets = 0;
  setup(o: SoundManagerSetup) {
    this.setupOptions = o;
  }
  beginDelayedInit() {
    const o = this.setupOptions!;
    // The mode is read when the microtask runs, and neither callback fires inside
    // beginDelayedInit, so code right after an init() call still runs first.
    queueMicrotask(() => (this.mode === 'ready' ? o.onready() : o.ontimeout()));
  }
  createSound(o: SoundOptions) {
    const s = new FakeSound(o, this.duration);
    this.sounds.push(s);
    // Deferred so that the player has stored the sound and applied mute and rate before init
    // completes.
    queueMicrotask(() => o.onload(true));
    return s;
  }
  reset() {
    this.resets++;
    this.sounds = [];
  }
  /** Sounds created since the last reset: the ones the manager still holds. */
  get live() {
    return this.sounds;
  }
}

let manager: FakeManager;
let created = 0;
beforeEach(() => {
  manager = new FakeManager();
  created = 0;
  // The manager is a private static that outlives each test; without clearing it, a player would
  // reset the previous test's manager and never call the factory below.
  (Mp3Player as unknown as { manager?: SoundManager }).manager = undefined;
  Mp3Player.createManager = () => {
    created++;
    return manager;
  };
});

describe('Mp3Player', () => {
  it('creates the manager once and resets it on every later construction', () => {
    new Mp3Player();
    new Mp3Player();
    new Mp3Player();
    expect(created).toBe(1);
    expect(manager.resets).toBe(2);
  });

  it('loads "backingtrack" without starting it, at full volume', async () => {
    const p = new Mp3Player();
    await p.init('./repository/[3]-backing.mp3');
    expect(manager.setupOptions?.defaultVolume).toBe(100);
    expect(manager.live.map((s) => s.options)).toMatchObject([
      {
        id: 'backingtrack',
        url: './repository/[3]-backing.mp3',
        autoLoad: true,
        autoPlay: false,
        volume: 100,
      },
    ]);
    expect(p.soundTrack?.duration).toBe(180_000);
    expect(manager.live[0].state).toBe('stopped');
  });

  it('applies a mute set before init to the new sound, and keeps it for the next', async () => {
    const p = new Mp3Player();
    // No sound exists yet, so only the flag is stored; init hands it to the sound it creates.
    p.mute(true);
    await p.init('a.mp3');
    expect(manager.live[0].muted).toBe(true);
    p.reset();
    await p.init('b.mp3');
    expect(manager.live[0].muted).toBe(true);
    p.mute(false);
    expect(manager.live[0].muted).toBe(false);
  });

  it('seeks inside the recording: paused at the position, sounding from there on resume', async () => {
    const p = new Mp3Player();
    await p.init('a.mp3');
    const s = manager.live[0];
    expect(p.seek(5000)).toBe(true);
    expect(s).toMatchObject({ state: 'paused', position: 5000 });
    p.resume();
    expect(s).toMatchObject({ state: 'playing', position: 5000 });
  });

  // The end itself is out of range: seek needs duration > ms, and 180000 > 180000 is false.
  // canReach returns true here, so the duration alone refuses.
  it.each([180_000, 200_000])(
    'refuses a seek to %i ms on a 3-minute recording, untouched',
    async (ms) => {
      const p = new Mp3Player();
      await p.init('a.mp3');
      const s = manager.live[0];
      p.play();
      // Drops the entry left by play(), so the list checked below shows only what seek did.
      s.calls = [];
      expect(p.seek(ms)).toBe(false);
      expect(s.calls).toEqual([]);
      expect(s.state).toBe('playing');
    },
  );

  it('does nothing, and fails nowhere, without a sound', () => {
    const p = new Mp3Player();
    expect(() => {
      p.stop();
      p.play();
      p.pause();
      p.resume();
      p.mute(true);
    }).not.toThrow();
    expect(p.seek(0)).toBe(false);
  });

  it('completes init without a sound when the manager times out, and logs it', async () => {
    manager.mode = 'timeout';
    const log: string[] = [];
    const p = new Mp3Player((l) => log.push(l));
    await p.init('a.mp3');
    expect(p.soundTrack).toBeUndefined();
    expect(manager.live).toEqual([]);
    expect(log).toEqual([expect.stringMatching(/sound manager failed to start/)]);
    expect(p.seek(10)).toBe(false);
  });

  it('holds one recording at a time across two previews in a row', async () => {
    const first = new Mp3Player();
    const second = new Mp3Player();
    first.reset();
    await first.init('one.mp3');
    second.stop();
    // The second player holds no sound of its own, but its reset empties the shared manager and so
    // drops one.mp3.
    second.reset();
    await second.init('two.mp3');
    expect(manager.live.map((s) => s.options.url)).toEqual(['two.mp3']);
  });

  it('keeps a load superseded by a reset from installing its sound', async () => {
    const p = new Mp3Player();
    const pending = p.init('old.mp3');
    // init took generation 1 and this makes it 2 before onready runs, so onready resolves the
    // promise without creating a sound.
    p.reset();
    await pending;
    expect(p.soundTrack).toBeUndefined();
  });
});
