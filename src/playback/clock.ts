// Wall clock and repeating timer of the sequencer, injected so tests can run it on fake time.
export type TimerHandle = number | object;

export interface Clock {
  /** Milliseconds. */
  now(): number;
  startTimer(callback: () => void, periodMs: number): TimerHandle;
  stopTimer(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  startTimer: (callback, periodMs) => setInterval(callback, periodMs),
  stopTimer: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
