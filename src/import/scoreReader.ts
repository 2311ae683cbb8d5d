// The import dialog's reader of scores: in a worker of its own where the platform has module
// workers, so that a long score leaves the page free (and its Cancel answering); else here.
import {
  createScoreReading,
  StopReading,
  type Outcome,
  type PartMade,
  type ReadingBeat,
  type ReadingReply,
  type ReadingRequest,
  type ReadSummary,
} from './scoreReading';

export interface ScoreReader {
  /** Whether the work leaves this thread free. */
  readonly offThread: boolean;
  /** The score's bytes (handed over: the caller no longer reads them) → its summary. */
  read(bytes: Uint8Array): Promise<Outcome<ReadSummary>>;
  /** The part of the score read last → its MIDI file and its own score. */
  make(part: number, title: string): Promise<Outcome<PartMade>>;
  /** Ends the work under way: what it was asked for rejects with `ReaderClosed`. */
  close(): void;
}

/** What a closed reader's requests reject with. */
export class ReaderClosed extends Error {
  constructor() {
    super('the reader was closed');
    this.name = 'ReaderClosed';
  }
}

/** What a reader's requests reject with when its worker could not load, or died. */
export class ReaderFailed extends Error {
  constructor(reason: string) {
    super(`the score reader stopped: ${reason}`);
    this.name = 'ReaderFailed';
  }
}

/**
 * Reads in this thread, with `pause` between the long steps so that the page can show that it
 * is reading; a close stops it at the next step.
 */
export function localScoreReader(pause: () => Promise<void>): ScoreReader {
  const reading = createScoreReading();
  let closed = false;
  const between = async () => {
    await pause();
    if (closed) throw new StopReading();
  };
  const unlessClosed = async <T>(work: () => Promise<T>): Promise<T> => {
    await between();
    try {
      return await work();
    } catch (err) {
      if (err instanceof StopReading) throw new ReaderClosed();
      throw err;
    }
  };
  return {
    offThread: false,
    read: (bytes) => unlessClosed(() => reading.read(bytes, between)),
    make: (part, title) => unlessClosed(async () => reading.make(part, title)),
    close: () => void (closed = true),
  };
}

/**
 * How long a worker at work may give no sign of life (a reply, or a beat between its long
 * steps) before it is taken for dead: some browsers end a worker short of memory without an
 * error. The longest step grows with the score, a few seconds for the largest on a desktop;
 * this leaves a slow phone ample room.
 */
export const silenceLimitMs = (scoreBytes: number): number =>
  20_000 + Math.round((scoreBytes / (1024 * 1024)) * 2_000);

/** Speaks to a worker that runs `answer` on each request; closing ends the worker. */
export function workerScoreReader(worker: Worker): ScoreReader {
  const waiting = new Map<
    number,
    { done: (o: Outcome<never>) => void; fail: (e: Error) => void }
  >();
  let stopped: Error | undefined;
  let nextId = 1;
  let scoreBytes = 0;
  let watch: ReturnType<typeof setTimeout> | undefined;
  const stop = (why: Error) => {
    stopped ??= why;
    clearTimeout(watch);
    for (const { fail } of waiting.values()) fail(stopped);
    waiting.clear();
  };
  // Counted from the last sign of life while anything waits; a new request is no such sign.
  const watchFromNow = () => {
    clearTimeout(watch);
    watch = undefined;
    if (waiting.size > 0 && !stopped) {
      const limit = silenceLimitMs(scoreBytes);
      watch = setTimeout(() => {
        worker.terminate();
        stop(new ReaderFailed(`it gave no sign of life for ${Math.round(limit / 1000)} s`));
      }, limit);
    }
  };
  worker.addEventListener('message', (event: MessageEvent<ReadingReply | ReadingBeat>) => {
    if ('id' in event.data) {
      const asked = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      asked?.done(event.data.outcome as Outcome<never>);
    }
    watchFromNow();
  });
  worker.addEventListener('error', (event: Event) => {
    event.preventDefault();
    stop(new ReaderFailed((event as ErrorEvent).message || 'it could not start'));
  });
  worker.addEventListener('messageerror', () => stop(new ReaderFailed('a reply was unreadable')));
  const ask = <T>(request: ReadingRequest, transfer: Transferable[] = []) =>
    new Promise<Outcome<T>>((done, fail) => {
      if (stopped) return fail(stopped);
      waiting.set(request.id, { done, fail });
      try {
        worker.postMessage(request, transfer);
      } catch (err) {
        waiting.delete(request.id);
        fail(new ReaderFailed(err instanceof Error ? err.message : String(err)));
        return;
      }
      if (watch === undefined) watchFromNow();
    });
  return {
    offThread: true,
    read: (bytes) => {
      scoreBytes = bytes.byteLength;
      return ask({ id: nextId++, read: bytes }, [bytes.buffer]);
    },
    make: (part, title) => ask({ id: nextId++, make: { part, title } }),
    close: () => {
      worker.terminate();
      stop(new ReaderClosed());
    },
  };
}

// The start names the script itself, so that the build finds it and ships it.
const spawnReader = () =>
  new Worker(new URL('./scoreReaderWorker.ts', import.meta.url), { type: 'module' });

/** A reader in a worker of its own where one can start, else in this thread. */
export function startScoreReader(
  pause: () => Promise<void>,
  spawn: () => Worker = spawnReader,
): ScoreReader {
  if (typeof Worker === 'undefined') return localScoreReader(pause);
  try {
    return workerScoreReader(spawn());
  } catch {
    return localScoreReader(pause);
  }
}
