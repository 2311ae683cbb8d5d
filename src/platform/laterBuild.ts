// Building every tab page and menu at start takes one long task on a slow phone, while only
// one page is seen. Elements here exist (and their page logic runs) from the start; their DOM is
// built when first needed or, failing that, one at a time once the first screen has been painted.
import { LightElement } from './LightElement';

const waiting: (() => void)[] = [];
let scheduled = false;

function runNext(): void {
  const job = waiting.shift();
  if (!job) {
    scheduled = false;
    return;
  }
  try {
    job();
  } finally {
    // Each job in a task of its own, so a tap in between is answered.
    whenIdle(runNext);
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1500 });
  else setTimeout(run, 50);
}

/** Runs `job` after the first paint, when the page is idle, after the jobs queued before it. */
export function afterFirstPaint(job: () => void): void {
  waiting.push(job);
  if (scheduled) return;
  scheduled = true;
  // Once the next frame has been painted.
  requestAnimationFrame(() => setTimeout(() => whenIdle(runNext), 0));
}

/** A light-DOM element that renders nothing until `build` is called; then it renders as usual. */
export class LaterElement extends LightElement {
  private built = false;

  get isBuilt(): boolean {
    return this.built;
  }

  protected shouldUpdate(): boolean {
    return this.built;
  }

  /** Builds the DOM now (at once, not in a microtask), so a caller can find its content. */
  build(): void {
    if (this.built) return;
    this.built = true;
    this.requestUpdate();
    if (this.isConnected) this.performUpdate();
  }
}
