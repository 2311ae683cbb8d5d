/*
 * Drives createKeepAwake with hand-made navigator and document objects, whose counter and log show
 * how many locks are held and in which order they came and went.
 */
import { describe, expect, it } from 'vitest';
import { createKeepAwake } from './keepAwake';

function fakeWakeLock(refuse = false) {
  const log: string[] = [];
  let held = 0;
  const nav = {
    wakeLock: {
      request: async () => {
        if (refuse) throw new Error('NotAllowedError');
        held++;
        log.push('request');
        return {
          release: async () => {
            held--;
            log.push('release');
          },
        };
      },
    },
  };
  let listener: (() => void) | undefined;
  const doc = {
    visibilityState: 'visible',
    addEventListener: (_t: string, fn: () => void) => (listener = fn),
    removeEventListener: () => (listener = undefined),
  };
  // The count goes out as a function because a plain number would stay at the 0 it has here.
  return { nav, doc, log, held: () => held, show: () => listener?.() };
}

describe('keep-awake', () => {
  it('holds one lock while wanted, lets go, and asks for none when the page returns after', async () => {
    const f = fakeWakeLock();
    const k = createKeepAwake(f.nav, f.doc);
    await k.keepAwake();
    // Finds the first call's lock still held and requests no other, so the count stays 1, not 2.
    await k.keepAwake();
    expect(f.held()).toBe(1);
    await k.allowSleep();
    expect(f.held()).toBe(0);
    // The listener is gone by now, so this calls nothing and the log stays at two entries.
    f.show();
    expect(f.log).toEqual(['request', 'release']);
  });

  it.each([
    ['without a wake lock API', { nav: {}, doc: undefined }],
    ['when the lock is refused', fakeWakeLock(true)],
  ])('does nothing and never fails %s', async (_w, f) => {
    const k = createKeepAwake(f.nav as never, f.doc as never);
    await expect(k.keepAwake()).resolves.toBeUndefined();
    await expect(k.allowSleep()).resolves.toBeUndefined();
  });
});
