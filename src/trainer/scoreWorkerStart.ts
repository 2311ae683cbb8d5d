// The one score worker of the page. The app starts it when the page is idle after starting, so
// that it has loaded and compiled its code before the first score is asked of it.

/** Starts the score worker, or gives undefined where the platform has no module workers. */
export type WorkerStart = () => Worker | undefined;

const startScoreWorker: WorkerStart = () => {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./scoreWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
};

/** One worker for all renderers: it keeps the last score's document and text between them. */
let shared: Worker | undefined | null;
export const sharedScoreWorker: WorkerStart = () => {
  if (shared === undefined) shared = startScoreWorker() ?? null;
  return shared ?? undefined;
};

/** Starts the shared worker once the page has nothing else to do. */
export function startScoreWorkerWhenIdle(): void {
  const start = () => void sharedScoreWorker();
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 1000);
}
