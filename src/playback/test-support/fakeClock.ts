import type { Clock, TimerHandle } from '../clock';

interface FakeTimer {
  callback: () => void;
  /** 0 for a one-shot timer. */
  period: number;
  due: number;
}

/** Time moves only when told to; due timers fire in time order, each at its own instant. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, FakeTimer>();
  /** How late one-shot timers run, as in a busy page. */
  timeoutLateMs = 0;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  startTimer(callback: () => void, periodMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { callback, period: Math.max(1, periodMs), due: this.time + periodMs });
    return id;
  }

  stopTimer(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  startTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    const due = this.time + Math.max(0, delayMs) + this.timeoutLateMs;
    this.timers.set(id, { callback, period: 0, due });
    return id;
  }

  stopTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number);
  }

  get activeTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: FakeTimer | undefined;
      for (const [id, timer] of this.timers) {
        if (timer.due <= end && (!next || timer.due < next.due)) {
          nextId = id;
          next = timer;
        }
      }
      if (!next) break;
      this.time = next.due;
      if (next.period > 0) next.due += next.period;
      else this.timers.delete(nextId);
      if (next.period === 0 || this.timers.get(nextId) === next) next.callback();
    }
    this.time = end;
  }
}
