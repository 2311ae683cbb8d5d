// Workers that engrave parts of a long tune while the score worker engraves the first part.
import { engravePart, type EngravedPart, type PartEngraver } from './ScoreConverter';

/** Asks an engraving worker for one part; `tag` names the part's images apart. */
export interface PartRequest {
  id: number;
  text: string;
  width: number;
  tag: string;
}

/** A part engraved, or none when the engraver failed on it. */
export type PartReply = { id: number; part?: EngravedPart } | { id: number; ready: true };

export interface EngraverPool {
  /** How many parts a tune may be cut into now: the workers ready, and the caller. */
  parts(): number;
  readonly engrave: PartEngraver;
}

interface Helper {
  worker: Worker;
  ready: boolean;
  waiting: Map<number, (part: EngravedPart | undefined) => void>;
}

/**
 * Starts `size` workers with `spawn`. A worker that has not finished starting, or that fails,
 * leaves its part undefined, and the caller engraves that part itself.
 */
export function createEngraverPool(spawn: () => Worker | undefined, size: number): EngraverPool {
  const helpers: Helper[] = [];
  for (let i = 0; i < size; i++) {
    let worker: Worker | undefined;
    try {
      worker = spawn();
    } catch {
      worker = undefined;
    }
    if (!worker) break;
    const helper: Helper = { worker, ready: false, waiting: new Map() };
    const fail = () => {
      helper.ready = false;
      for (const done of helper.waiting.values()) done(undefined);
      helper.waiting.clear();
    };
    worker.addEventListener('message', (event: MessageEvent<PartReply>) => {
      const reply = event.data;
      if ('ready' in reply) {
        helper.ready = true;
        return;
      }
      const done = helper.waiting.get(reply.id);
      helper.waiting.delete(reply.id);
      done?.(reply.part);
    });
    worker.addEventListener('messageerror', fail);
    helpers.push(helper);
  }
  let nextId = 1;
  const ask = (helper: Helper | undefined, text: string, width: number, tag: string) =>
    new Promise<EngravedPart | undefined>((done) => {
      if (!helper?.ready) return done(undefined);
      const id = nextId++;
      helper.waiting.set(id, done);
      helper.worker.postMessage({ id, text, width, tag } satisfies PartRequest);
    });
  const ready = () => helpers.filter((h) => h.ready);
  return {
    parts: () => ready().length + 1,
    engrave: (texts, width) => {
      const now = ready();
      return Promise.all(
        texts.map((text, i) => ask(now[i % now.length], text, width, `-${i + 1}`)),
      );
    },
  };
}

/** The work of an engraving worker: answers part requests, after saying it is ready. */
export function serveParts(port: {
  postMessage(reply: PartReply): void;
  onmessage: ((event: MessageEvent<PartRequest>) => void) | null;
}): void {
  port.onmessage = (event) => {
    const { id, text, width, tag } = event.data;
    let part: EngravedPart | undefined;
    try {
      part = engravePart(text, width, tag);
    } catch {
      // The score worker engraves the part itself.
    }
    port.postMessage({ id, part });
  };
  port.postMessage({ id: 0, ready: true });
}
