// Wall clock and timers of the players, injected so tests can run them on fake time.
export type TimerHandle = number | object;

export interface Clock {
  /** Milliseconds. */
  now(): number;
  startTimer(callback: () => void, periodMs: number): TimerHandle;
  stopTimer(handle: TimerHandle): void;
  /** A one-shot timer. */
  startTimeout(callback: () => void, delayMs: number): TimerHandle;
  stopTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  startTimer: (callback, periodMs) => setInterval(callback, periodMs),
  stopTimer: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  startTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  stopTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
