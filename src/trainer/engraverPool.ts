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

/** The way to an engraving worker: a port the page handed over, or the worker itself. */
export interface EngraverLink {
  postMessage(request: PartRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PartReply>) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  start?(): void;
}

/** Far longer than any part takes. */
const PART_TIMEOUT_MS = 10_000;

interface Helper {
  link: EngraverLink;
  ready: boolean;
  waiting: Map<number, (part: EngravedPart | undefined) => void>;
}

/**
 * Engraves parts with the workers at the end of `links`. A worker that has not finished
 * starting, or that fails, leaves its part undefined, and the caller engraves that part itself.
 */
export function createEngraverPool(links: EngraverLink[]): EngraverPool {
  const helpers = links.map((link) => {
    const helper: Helper = { link, ready: false, waiting: new Map() };
    const fail = () => {
      helper.ready = false;
      for (const done of helper.waiting.values()) done(undefined);
      helper.waiting.clear();
    };
    link.addEventListener('message', (event: MessageEvent<PartReply>) => {
      const reply = event.data;
      if ('ready' in reply) {
        helper.ready = true;
        return;
      }
      const done = helper.waiting.get(reply.id);
      helper.waiting.delete(reply.id);
      done?.(reply.part);
    });
    link.addEventListener('messageerror', fail);
    link.start?.();
    return helper;
  });
  let nextId = 1;
  const ask = (helper: Helper | undefined, text: string, width: number, tag: string) =>
    new Promise<EngravedPart | undefined>((done) => {
      if (!helper?.ready) return done(undefined);
      const id = nextId++;
      // A worker that died says nothing: past this its part is engraved here, and it gets no more.
      const late = setTimeout(() => {
        helper.ready = false;
        helper.waiting.delete(id);
        done(undefined);
      }, PART_TIMEOUT_MS);
      helper.waiting.set(id, (part) => {
        clearTimeout(late);
        done(part);
      });
      helper.link.postMessage({ id, text, width, tag } satisfies PartRequest);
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
