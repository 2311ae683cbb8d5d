/*
 * Runs startScoreWorker on fake workers to check when engraving copies start and who gets which
 * port. A message said by the fake reaches the listener, which spawns the copies, hands each one
 * end of a channel and sends the score worker the other ends together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startScoreWorker } from './scoreWorkerStart';

/** A worker that records what it is sent; `say` makes it post to the page. */
class FakeWorker extends EventTarget {
  sent: unknown[] = [];
  postMessage(message: unknown, transfer?: Transferable[]): void {
    this.sent.push(message);
    for (const port of transfer ?? []) (port as MessagePort).close();
  }
  say(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('starting the score worker', () => {
  it('starts the engraving copies only when the score worker asks, once', () => {
    // startScoreWorker gives undefined where no Worker exists, even though spawn makes the workers
    // here.
    vi.stubGlobal('Worker', FakeWorker);
    const started: { copy: boolean; worker: FakeWorker }[] = [];
    const spawn = (copy: boolean) => {
      const worker = new FakeWorker();
      started.push({ copy, worker });
      return worker as unknown as Worker;
    };
    const main = startScoreWorker(spawn, 8) as unknown as FakeWorker;
    expect(started.map((s) => s.copy)).toEqual([false]);
    main.say({ id: 1, svg: '' });
    expect(started).toHaveLength(1);
    main.say({ engraversWanted: true });
    // The first ask removed the listener, so this one spawns nothing.
    main.say({ engraversWanted: true });
    const copies = started.filter((s) => s.copy);
    expect(copies).toHaveLength(4);
    for (const { worker } of copies) expect(worker.sent).toEqual([{ port: expect.anything() }]);
    expect(main.sent).toEqual([{ engravers: copies.map(() => expect.anything()) }]);
  });

  it('answers a machine of one core with no copies, so the worker stops asking', () => {
    vi.stubGlobal('Worker', FakeWorker);
    const main = startScoreWorker(
      () => new FakeWorker() as unknown as Worker,
      1,
    ) as unknown as FakeWorker;
    // The empty list must still be sent: until a pool is set from it, the score worker asks again
    // after each quiet spell.
    main.say({ engraversWanted: true });
    expect(main.sent).toEqual([{ engravers: [] }]);
  });
});
