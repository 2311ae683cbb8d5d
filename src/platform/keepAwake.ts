// Keeps the screen on while practising; does nothing where the browser has no wake lock.

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

interface Sentinel {
  release(): Promise<void>;
  addEventListener?(type: 'release', fn: () => void): void;
}

interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<Sentinel> };
}

interface VisibilityHost {
  visibilityState: string;
  addEventListener(type: 'visibilitychange', fn: () => void): void;
  removeEventListener(type: 'visibilitychange', fn: () => void): void;
}

/**
 * A screen lock is dropped by the browser whenever the page is hidden, so it is asked for again
 * when the page comes back while still wanted. A refused request is not an error for the trainer.
 */
export function createKeepAwake(
  nav: WakeLockHost | undefined = globalThis.navigator as WakeLockHost | undefined,
  doc: VisibilityHost | undefined = globalThis.document,
): KeepAwake {
  let wanted = false;
  let sentinel: Sentinel | undefined;

  const acquire = async (): Promise<void> => {
    if (!wanted || sentinel || !nav?.wakeLock) return;
    try {
      const s = await nav.wakeLock.request('screen');
      if (!wanted) {
        await s.release();
        return;
      }
      sentinel = s;
      s.addEventListener?.('release', () => {
        if (sentinel === s) sentinel = undefined;
      });
    } catch {
      // Refused (page hidden, battery saver, permissions policy): the screen may sleep.
    }
  };

  const onVisibility = (): void => {
    if (doc?.visibilityState === 'visible') void acquire();
  };

  return {
    async keepAwake() {
      if (!wanted) doc?.addEventListener('visibilitychange', onVisibility);
      wanted = true;
      await acquire();
    },
    async allowSleep() {
      if (wanted) doc?.removeEventListener('visibilitychange', onVisibility);
      wanted = false;
      const s = sentinel;
      sentinel = undefined;
      try {
        await s?.release();
      } catch {
        // Already released by the browser.
      }
    },
  };
}
