// Parses, converts and engraves scores off the page's thread. It keeps the parsed document and
// the converted text of the score it last rendered, so a new width engraves again at once, and
// in the built app it keeps renderings between visits. A long score is engraved in parts at
// once: the page starts copies of this worker that only engrave, and hands each a port here.
import { openKeptRenderings, renderingKey } from './keptRenderings';
import { builtInMusicFont } from '../platform/engraver';
import {
  createLocalRenderer,
  replyTo,
  type FontReply,
  type FontRequest,
  type ScoreLook,
  type ScoreReply,
  type ScoreRequest,
} from './scoreRendering';
import { warmUpScore } from './warmUpScore';
import { servingOnce, type SendEarly } from './servingOnce';
import { createEngraverPool, serveParts, type EngraverPool } from './engraverPool';
import {
  ENGRAVER,
  type EngraverPort,
  type EngraverPorts,
  type EngraversWanted,
} from './engraverLinks';
import { convertScore } from '../conversion';
import { readXmlTree } from '../conversion/xmlTree';
import { createConverterOptions, engravePart } from './ScoreConverter';

/**
 * The page is asked for the engraving copies once this worker has had no request for this long:
 * copies that load and warm up meanwhile slow a rendering under way.
 */
const ENGRAVERS_AFTER_QUIET_MS = 300;
/** A copy's warm-up engraves its score this often: its first part must run at full speed. */
const HELPER_WARM_UPS = 4;

// A fresh worker's first rendering runs slow, unoptimised code. One short score now, while no
// player waits for it, takes that cost; requests wait the few ms it lasts.
function warmUp(work: () => void): void {
  try {
    work();
  } catch {
    // A failed warm-up only leaves the engine cold.
  }
}

/** An engraving copy: warms up, then serves the score worker on the port the page hands it. */
function engraveParts(): void {
  warmUp(() => {
    const abc = convertScore(readXmlTree(warmUpScore()), createConverterOptions(800))[0];
    for (let i = 0; i < HELPER_WARM_UPS; i++) engravePart(abc, 760);
  });
  self.onmessage = (event: MessageEvent<EngraverPort>) => serveParts(event.data.port);
}

function renderScores(): void {
  let look: ScoreLook = {};
  let pool: EngraverPool | undefined;
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const askWhenQuiet = () => {
    clearTimeout(quiet);
    if (pool) return;
    quiet = setTimeout(
      () => self.postMessage({ engraversWanted: true } satisfies EngraversWanted),
      ENGRAVERS_AFTER_QUIET_MS,
    );
  };
  const render = createLocalRenderer(
    () => look,
    () => pool,
  );
  const serve = servingOnce((request, early) => answer(request, early));
  warmUp(() => render(warmUpScore(), 800));
  // Counted from the end of the warm-up: a request sent meanwhile is waiting to be read.
  askWhenQuiet();
  // The worker's address names its build, so a new release never reads an old rendering.
  const kept = import.meta.env.PROD ? openKeptRenderings() : undefined;

  self.onmessage = async (event: MessageEvent<ScoreRequest | FontRequest | EngraverPorts>) => {
    if ('engravers' in event.data) {
      pool = createEngraverPool(event.data.engravers);
      return;
    }
    if ('font' in event.data) {
      self.postMessage({ id: event.data.id, font: builtInMusicFont() } satisfies FontReply);
      return;
    }
    const request = event.data;
    clearTimeout(quiet);
    const reply = await serve(request, (early) => self.postMessage(early));
    if (reply) self.postMessage(reply);
    askWhenQuiet();
  };

  async function answer(request: ScoreRequest, early: SendEarly): Promise<ScoreReply> {
    // Without a key (no digest here) the rendering is simply made: a request is always answered.
    const key =
      kept &&
      (await renderingKey(
        self.location.href,
        request.text,
        request.viewportWidth,
        request.look,
      ).catch(() => undefined));
    const found = key ? await kept.get(key) : undefined;
    if (found) return { id: request.id, ...found };
    look = request.look;
    const reply = await replyTo(render.inParts, request, request.early && early);
    if (key && !('error' in reply)) void kept.put(key, { svg: reply.svg, layout: reply.layout });
    return reply;
  }
}

if (self.name === ENGRAVER) engraveParts();
else renderScores();
