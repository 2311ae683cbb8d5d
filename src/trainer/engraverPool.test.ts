/*
 * Drives the pool over real message channels within one thread, with no workers started. The pool
 * holds the near port of each channel, while the far port plays a copy that serves parts, stays
 * silent, or reports ready and then never answers. Every port goes into a shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEngraverPool, serveParts, type EngraverLink, type PartReply } from './engraverPool';
import { engraverCount } from './engraverLinks';

const TUNE = 'X:1\nL:1/4\nK:C\nCDEF|GABc|\n';
const opened: MessagePort[] = [];

/** A channel whose far end `far` works as a copy would; the near end goes to the pool. */
function linkTo(far: (port: MessagePort) => void): EngraverLink {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  far(port2);
  return port1 as unknown as EngraverLink;
}

/**
 * Id 0 cannot clash with a request, since the pool numbers those from 1.
 */
const ready = (port: MessagePort) => port.postMessage({ id: 0, ready: true } satisfies PartReply);
const untilReady = () => new Promise((done) => setTimeout(done, 20));

afterEach(() => {
  for (const port of opened.splice(0)) port.close();
  vi.useRealTimers();
});

describe('engraver pool', () => {
  it('counts only the copies that said they are ready, and sends each a part', async () => {
    const pool = createEngraverPool([
      linkTo((port) => serveParts(port as unknown as Parameters<typeof serveParts>[0])),
      linkTo(() => {}),
    ]);
    expect(pool.parts()).toBe(1);
    await untilReady();
    expect(pool.parts()).toBe(2);
    const [part] = await pool.engrave([TUNE], 760);
    expect(part?.images).toBeGreaterThan(0);
    expect(part?.svg).toContain('<svg');
  });

  it('leaves the part to the caller when a ready copy never answers', async () => {
    const pool = createEngraverPool([linkTo(ready)]);
    await untilReady();
    // Faked only now, since untilReady needs the real clock, but before engrave sets its timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const parts = pool.engrave([TUNE], 760);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await parts).toEqual([undefined]);
    // A copy that went silent is not asked again.
    expect(pool.parts()).toBe(1);
  });

  // Half the cores, rounded down and capped: 15 gives 7, and 64 gives 32, cut to 7.
  it.each([
    [1, 0],
    [2, 1],
    [8, 4],
    [15, 7],
    [64, 7],
  ])('on %i cores starts %i copies', (cores, copies) => {
    expect(engraverCount(cores)).toBe(copies);
  });
});
