// MusicXML text → engraved page and layout, for the browser. Parsing, converting and engraving
// a long score each take long, so they run in a worker where there is one, and the page only
// receives the lines and the layout; without a worker they run here.
import type { ScoreLayout, ScoreRenderer } from './ports';
import { unpackLayout } from './layoutWire';
import { addMusicFont } from '../platform/engraver';
import { ReasonError } from '../said';
import { sharedScoreWorker, type WorkerStart } from './scoreWorkerStart';
import {
  createLocalRenderer,
  lookKey,
  type FontReply,
  type FontRequest,
  type ScoreLook,
  type ScoreReply,
  type ScoreRequest,
} from './scoreRendering';

export { renderMusicXml, withPageWidth, zoomedOptions, type ScoreLook } from './scoreRendering';

/** The worker's failure as it was thrown there: a reason of ours stays one. */
function thrownAgain({ name, message, said }: Extract<ScoreReply, { error: unknown }>['error']) {
  const error = said ? new ReasonError(said.key, message, said.values) : new Error(message);
  return Object.assign(error, { name, message });
}

/** A worker's replies by request, and whether it still works. */
interface Channel {
  worker: Worker;
  waiting: Map<number, (reply: ScoreReply | FontReply | undefined) => void>;
  /** Who takes a request's first lines, sent before its whole rendering. */
  early: Map<number, (reply: ScoreReply) => void>;
  broken: boolean;
}

const channels = new WeakMap<Worker, Channel>();
let nextId = 1;

function channelOf(worker: Worker): Channel {
  let channel = channels.get(worker);
  if (channel) return channel;
  const made: Channel = { worker, waiting: new Map(), early: new Map(), broken: false };
  // A worker that cannot load (or dies) leaves the work to this thread.
  const fail = () => {
    made.broken = true;
    for (const done of made.waiting.values()) done(undefined);
    made.waiting.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<ScoreReply | FontReply>) => {
    const { data } = event;
    if ('early' in data) return made.early.get(data.id)?.(data);
    const done = made.waiting.get(data.id);
    made.waiting.delete(data.id);
    made.early.delete(data.id);
    done?.(data);
  });
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  channels.set(worker, made);
  channel = made;
  return channel;
}

function ask(
  channel: Channel,
  request: ScoreRequest | FontRequest,
  early?: (reply: ScoreReply) => void,
): Promise<ScoreReply | FontReply | undefined> {
  if (channel.broken) return Promise.resolve(undefined);
  return new Promise((done) => {
    channel.waiting.set(request.id, done);
    if (early) channel.early.set(request.id, early);
    channel.worker.postMessage(request);
  });
}

let fontSought = false;

/**
 * Gives the page the music font once, from the worker where there is one: it has the engraver
 * running already, and the page would have to make one to read the font.
 */
function addFontFrom(worker: Worker | undefined): void {
  if (fontSought) return;
  fontSought = true;
  if (!worker) return addMusicFont();
  void ask(channelOf(worker), { id: nextId++, font: true }).then((reply) =>
    addMusicFont(reply && 'font' in reply ? reply.font : undefined),
  );
}

/**
 * A renderer whose `prepare` has the whole rendering done in a worker; the rendering that
 * follows for the same text, width and look is then the worker's. Without `prepare`, or
 * without a working worker, it renders in this thread. Either way the parsed document and the
 * converted text are kept, so a new width (a resize) engraves again without parsing.
 */
export function createScoreRenderer(
  look: () => ScoreLook = () => ({}),
  startWorker: WorkerStart = sharedScoreWorker,
): ScoreRenderer {
  const local = createLocalRenderer(look);
  // The worker loads its code, and the page the music font, while the score is on its way.
  addFontFrom(startWorker());
  let ready:
    | { text: string; width: number; key: string; reply: ScoreReply; layout?: ScoreLayout }
    | undefined;
  const render: ScoreRenderer = (text, viewportWidth) => {
    const made = ready;
    if (
      made &&
      made.text === text &&
      made.width === viewportWidth &&
      made.key === lookKey(look())
    ) {
      const { reply } = made;
      if ('error' in reply) throw thrownAgain(reply.error);
      return { svg: reply.svg, layout: (made.layout ??= unpackLayout(reply.layout)) };
    }
    return local(text, viewportWidth);
  };
  const request = (text: string, viewportWidth: number, early: boolean): ScoreRequest => {
    const current = look();
    return {
      id: nextId++,
      text,
      viewportWidth,
      look: { zoom: current.zoom, transposition: current.transposition },
      ...(early ? { early: true } : {}),
    };
  };
  render.prepare = async (text, viewportWidth, early) => {
    ready = undefined;
    const worker = startWorker();
    addFontFrom(worker);
    const channel = worker && channelOf(worker);
    const asked = request(text, viewportWidth, !!early);
    const first =
      early &&
      ((reply: ScoreReply) => {
        if ('svg' in reply) early({ svg: reply.svg, layout: unpackLayout(reply.layout) });
      });
    const reply = channel && (await ask(channel, asked, first));
    if (reply && !('font' in reply)) {
      ready = { text, width: viewportWidth, key: lookKey(asked.look), reply };
    } else await local.prepare?.(text, viewportWidth);
  };
  render.ahead = (text, viewportWidth) => {
    const worker = startWorker();
    if (worker && !channelOf(worker).broken) {
      // Drawn as the trainer will ask for it: its first lines first.
      worker.postMessage({
        ...request(text, viewportWidth, true),
        ahead: true,
      } satisfies ScoreRequest);
    }
  };
  return render;
}
