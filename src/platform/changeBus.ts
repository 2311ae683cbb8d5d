// Tells the app's other windows (tabs) that a stored value changed, through BroadcastChannel.
// A window never hears its own messages.

export interface ChangeBus {
  post(key: string): void;
  /** Returns the function that stops listening. */
  listen(listener: (key: string) => void): () => void;
  close(): void;
}

export function broadcastChangeBus(name = 'tuttimo-store'): ChangeBus {
  if (typeof BroadcastChannel === 'undefined') return silentChangeBus();
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(key: string) => void>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const key = (event.data as { key?: unknown } | null)?.key;
    if (typeof key !== 'string') return;
    for (const listener of [...listeners]) listener(key);
  };
  return {
    post: (key) => channel.postMessage({ key }),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => channel.close(),
  };
}

/** Where there is no other window to tell. */
export function silentChangeBus(): ChangeBus {
  return { post: () => {}, listen: () => () => {}, close: () => {} };
}
