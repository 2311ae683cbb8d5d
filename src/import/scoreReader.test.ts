/*
 * Runs the worker-backed score reader against a fake worker living in this thread, with the
 * in-thread reader as the yardstick for its results. A request posted to the fake is cloned,
 * answered by the shared reading code and sent back as a message event. Holding answers back keeps
 * requests waiting, which shows what a close, an error event or a long silence does to them. The
 * closing tests count the beats of the reading code directly and start a reader where no worker
 * can be made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { note, score } from '../backing/test-support/scores';
import {
  localScoreReader,
  ReaderClosed,
  ReaderFailed,
  silenceLimitMs,
  startScoreReader,
  workerScoreReader,
} from './scoreReader';
import { answer, createScoreReading, type PartMade, type ReadingRequest } from './scoreReading';

const duet = score([
  { name: 'Cello', measures: [note('C3', { duration: 4 })] },
  { name: 'Flute', measures: [note('C5'), note('D5'), note('E5'), note('F5')] },
]);
/**
 * Encodes afresh on each call, because a read through the worker detaches the buffer it is given.
 */
const bytes = () => new TextEncoder().encode(duet);

/**
 * A worker that answers in this thread, as the real one does: what crosses is cloned (the
 * listed buffers moved), and `hold` keeps the answers back until `release`.
 */
class FakeWorker extends EventTarget {
  /**
   * One reading serves all requests to this fake: a make names only a part and a title, so the
   * score must be remembered from the read before it.
   */
  readonly reading = createScoreReading();
  readonly terminate = vi.fn();
  hold = false;
  private held: (() => void)[] = [];

  postMessage(request: ReadingRequest, transfer: Transferable[] = []): void {
    // Cloning comes before the hold check, so the sender's buffers are detached at once even when
    // the answer is kept back.
    const moved = structuredClone(request, { transfer });
    const work = async () => {
      const { reply, transfer: back } = await answer(this.reading, moved);
      const data = structuredClone(reply, { transfer: back });
      this.dispatchEvent(new MessageEvent('message', { data }));
    };
    if (this.hold) this.held.push(() => void work());
    else void work();
  }

  release(): void {
    // Emptying the list while taking from it keeps a second release from answering the same
    // request twice.
    for (const go of this.held.splice(0)) go();
  }

  /** What the real worker sends between the long steps of a request. */
  beat(): void {
    this.dispatchEvent(new MessageEvent('message', { data: { beat: true } }));
  }
}

const asWorker = (fake: FakeWorker) => fake as unknown as Worker;

describe('the score reader in a worker', () => {
  it('reads and makes as the reader in this thread does, moving the bytes instead of copying', async () => {
    const fake = new FakeWorker();
    const reader = workerScoreReader(asWorker(fake));
    const local = localScoreReader(() => Promise.resolve());
    const sent = bytes();
    const read = await reader.read(sent);
    expect(reader.offThread).toBe(true);
    // A moved buffer is left with length 0; a copied one would keep its bytes.
    expect(sent.byteLength).toBe(0);
    expect(read).toEqual(await local.read(bytes()));
    expect(read).toMatchObject({
      ok: {
        parts: [
          { name: 'Cello', pitched: true },
          { name: 'Flute', instrument: 73 },
        ],
      },
    });
    const made = await reader.make(1, 'Duet');
    expect(made).toEqual(await local.make(1, 'Duet'));
    expect((made as { ok: PartMade }).ok.score).toContain('<movement-title>Duet</movement-title>');
  });

  it('gives a score’s fault as the player’s words, not as a failure of the reader', async () => {
    const reader = workerScoreReader(asWorker(new FakeWorker()));
    expect(await reader.read(new TextEncoder().encode('<a><b></a>'))).toEqual({
      fault: {
        key: 'XML-NOT-WELL-FORMED',
        values: {
          why: {
            key: 'XML-FAULT-LINE',
            values: {
              fault: { key: 'XML-FAULT-END-TAG-CROSSED', values: { name: 'a', open: 'b' } },
              line: 1,
            },
          },
        },
      },
    });
  });

  it('ends the worker on close; what was asked rejects at once, and so does what is asked after', async () => {
    const fake = new FakeWorker();
    fake.hold = true;
    const reader = workerScoreReader(asWorker(fake));
    const reading = reader.read(bytes());
    reader.close();
    expect(fake.terminate).toHaveBeenCalled();
    await expect(reading).rejects.toBeInstanceOf(ReaderClosed);
    await expect(reader.make(0, '')).rejects.toBeInstanceOf(ReaderClosed);
    fake.release();
  });

  it('rejects what waits, and what is asked after, when the worker fails to load or dies', async () => {
    const fake = new FakeWorker();
    fake.hold = true;
    const reader = workerScoreReader(asWorker(fake));
    const reading = reader.read(bytes());
    // One error event stands for both cases, a script that does not load and an uncaught error
    // inside the worker.
    fake.dispatchEvent(new Event('error', { cancelable: true }));
    await expect(reading).rejects.toBeInstanceOf(ReaderFailed);
    await expect(reader.make(0, '')).rejects.toThrow(/score reader stopped/);
  });

  describe('a worker that falls silent', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('is taken for dead once silent for the limit: what waits fails, and it is ended', async () => {
      const fake = new FakeWorker();
      fake.hold = true;
      const reader = workerScoreReader(asWorker(fake));
      const sent = bytes();
      // The limit depends on the size, so it is worked out before the read, which leaves the
      // buffer at length 0.
      const limit = silenceLimitMs(sent.byteLength);
      // Handles the rejection from the start, so one that comes while the timers advance is not
      // reported as unhandled, and hands the error on as a value to check.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => 'answered',
          (err: Error) => err,
        );
      const reading = failure(reader.read(sent));
      const making = failure(reader.make(0, ''));
      let settled = false;
      void reading.finally(() => (settled = true));
      // Stops one millisecond short of the limit, then takes the last one, to pin the exact moment
      // of giving up.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      expect(fake.terminate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(String(await reading)).toMatch(/score reader stopped: it gave no sign of life/);
      expect(await making).toBeInstanceOf(ReaderFailed);
      expect(fake.terminate).toHaveBeenCalled();
      await expect(reader.read(bytes())).rejects.toBeInstanceOf(ReaderFailed);
    });

    it('is not cut off while it beats, however long the work, nor once idle', async () => {
      const fake = new FakeWorker();
      fake.hold = true;
      const reader = workerScoreReader(asWorker(fake));
      const sent = bytes();
      const limit = silenceLimitMs(sent.byteLength);
      const reading = reader.read(sent);
      // Each round stays one millisecond under the limit and ends with a beat. The waits add up to
      // almost five limits, so this passes only if a beat starts the count again.
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(limit - 1);
        fake.beat();
      }
      fake.release();
      expect(await reading).toMatchObject({ ok: { parts: [{}, {}] } });
      // Nothing waits: a silent worker is only idle.
      await vi.advanceTimersByTimeAsync(10 * limit);
      expect(fake.terminate).not.toHaveBeenCalled();
      // Releasing does not clear hold, so without this the next request would be kept back and
      // never answered.
      fake.hold = false;
      expect(await reader.make(1, 'Duet')).toHaveProperty('ok');
    });
  });

  it('the worker beats between the long steps of reading and of making', async () => {
    const reading = createScoreReading();
    const beat = vi.fn();
    await answer(reading, { id: 1, read: bytes() }, beat);
    const steps = beat.mock.calls.length;
    expect(steps).toBeGreaterThan(1);
    // Uses the same reading as the read above, whose score it needs; the mock goes on counting,
    // hence the comparison with the earlier total.
    await answer(reading, { id: 2, make: { part: 1, title: '' } }, beat);
    expect(beat.mock.calls.length).toBeGreaterThan(steps);
  });

  it('reads in this thread where no worker can start', async () => {
    vi.stubGlobal('Worker', class {});
    try {
      const reader = startScoreReader(
        () => Promise.resolve(),
        () => {
          throw new Error('no module workers here');
        },
      );
      expect(reader.offThread).toBe(false);
      expect(await reader.read(bytes())).toMatchObject({ ok: { parts: [{}, {}] } });
    } finally {
      // Runs even when an expectation fails, so the stubbed Worker does not leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
