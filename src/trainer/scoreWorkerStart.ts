// The one score worker of the page, and its engraving copies. The app starts the worker when the
// page is idle after starting, so that it has loaded and compiled its code before the first score
// is asked of it; the copies start when the worker asks for them.
import {
  ENGRAVER,
  engraverCount,
  type EngraverPort,
  type EngraverPorts,
  type EngraversWanted,
} from './engraverLinks';

/** Starts the score worker, or gives undefined where the platform has no module workers. */
export type WorkerStart = () => Worker | undefined;

/** Starts the score worker's code as the score worker, or as an engraving copy. */
export type ScoreWorkerSpawn = (copy: boolean) => Worker;

// Each start names the script itself, so that the build finds it and ships it once.
const spawnAppWorker: ScoreWorkerSpawn = (copy) =>
  copy
    ? new Worker(new URL('./scoreWorker.ts', import.meta.url), { type: 'module', name: ENGRAVER })
    : new Worker(new URL('./scoreWorker.ts', import.meta.url), { type: 'module' });

/**
 * Starts the score worker and, when it asks and the machine has cores to spare, copies of it
 * that engrave the parts of a long score beside it. The page starts the copies: started from
 * the score worker, they held it up while they loaded.
 */
export function startScoreWorker(
  spawn: ScoreWorkerSpawn = spawnAppWorker,
  cores = typeof navigator === 'undefined' ? 0 : (navigator.hardwareConcurrency ?? 0),
): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  let worker: Worker;
  try {
    worker = spawn(false);
  } catch {
    return undefined;
  }
  const startCopies = (event: MessageEvent<Partial<EngraversWanted>>) => {
    if (!event.data?.engraversWanted) return;
    worker.removeEventListener('message', startCopies);
    const ports: MessagePort[] = [];
    for (let i = 0; i < engraverCount(cores); i++) {
      try {
        const channel = new MessageChannel();
        spawn(true).postMessage({ port: channel.port1 } satisfies EngraverPort, [channel.port1]);
        ports.push(channel.port2);
      } catch {
        // Fewer copies: the score worker engraves more itself.
        break;
      }
    }
    worker.postMessage({ engravers: ports } satisfies EngraverPorts, ports);
  };
  worker.addEventListener('message', startCopies);
  return worker;
}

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
