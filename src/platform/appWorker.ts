/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline worker of the built app, behind one call. The dev server has no worker, and
// nothing is registered there.
import { registerSW } from 'virtual:pwa-register';

export interface AppWorkerEvents {
  /** A new version is installed and waits; `activate` swaps it in and reloads the page. */
  updateWaiting(activate: () => Promise<void>): void;
  failed(error: unknown): void;
  /** The worker is registered; `first` when this page was loaded without one. */
  registered?(first: boolean): void;
}

export function registerAppWorker(events: AppWorkerEvents): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => events.updateWaiting(() => update(true)),
    onRegisterError: (error: unknown) => events.failed(error),
    onRegisteredSW: () => events.registered?.(!navigator.serviceWorker.controller),
  });
}
