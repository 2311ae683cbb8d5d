// Parses, converts and engraves scores off the page's thread. It keeps the parsed document and
// the converted text of the score it last rendered, so a new width engraves again at once, and
// in the built app it keeps renderings between visits. A long score is engraved in parts at
// once: this worker starts copies of itself that only engrave.
import { idbKeyValueStore } from '../platform/keyValueStore';
import { keptRenderings, renderingKey } from './keptRenderings';
import { builtInMusicFont } from '../platform/engraver';
import {
  createLocalRenderer,
  replyTo,
  type FontReply,
  type FontRequest,
  type ScoreLook,
  type ScoreRequest,
} from './scoreRendering';
import { warmUpScore } from './warmUpScore';
import { createEngraverPool, serveParts, type EngraverPool } from './engraverPool';
import { convertScore } from '../conversion';
import { readXmlTree } from '../conversion/xmlTree';
import { createConverterOptions, engravePart } from './ScoreConverter';

/** The name an engraving copy of this worker is started with. */
const ENGRAVER = 'engraver';
/** Engraving copies at most: a part each, beside the part this worker engraves. */
const MOST_HELPERS = 3;
/**
 * The copies start once this worker has had no request for this long: starting them holds up
 * a rendering under way and the delivery of one just made.
 */
const HELPERS_AFTER_QUIET_MS = 1000;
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

function engraveParts(): void {
  warmUp(() => {
    const abc = convertScore(readXmlTree(warmUpScore()), createConverterOptions(800))[0];
    for (let i = 0; i < HELPER_WARM_UPS; i++) engravePart(abc, 760);
  });
  serveParts(self as unknown as Parameters<typeof serveParts>[0]);
}

/** How this worker's own script was started: a copy must be started the same way. */
function ownScriptType(): WorkerType {
  try {
    // A classic worker may import scripts (none here); a module worker may not.
    (self as unknown as { importScripts(): void }).importScripts();
    return 'classic';
  } catch {
    return 'module';
  }
}

function helperCount(): number {
  const cores = typeof navigator === 'undefined' ? 0 : (navigator.hardwareConcurrency ?? 0);
  return typeof Worker === 'undefined' ? 0 : Math.max(0, Math.min(MOST_HELPERS, cores - 1));
}

function renderScores(): void {
  let look: ScoreLook = {};
  let pool: EngraverPool | undefined;
  const startHelpers = () => {
    pool ??= createEngraverPool(
      () => new Worker(self.location.href, { type: ownScriptType(), name: ENGRAVER }),
      helperCount(),
    );
  };
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const startWhenQuiet = () => {
    clearTimeout(quiet);
    if (!pool) quiet = setTimeout(startHelpers, HELPERS_AFTER_QUIET_MS);
  };
  startWhenQuiet();
  const render = createLocalRenderer(
    () => look,
    () => pool,
  );
  warmUp(() => render(warmUpScore(), 800));
  // The worker's address names its build, so a new release never reads an old rendering.
  const kept = import.meta.env.PROD
    ? keptRenderings(idbKeyValueStore('tuttimo-renderings', 'renderings'))
    : undefined;

  self.onmessage = async (event: MessageEvent<ScoreRequest | FontRequest>) => {
    if ('font' in event.data) {
      self.postMessage({ id: event.data.id, font: builtInMusicFont() } satisfies FontReply);
      return;
    }
    const request = event.data;
    clearTimeout(quiet);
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
    if (found) {
      self.postMessage({ id: request.id, ...found });
      startWhenQuiet();
      return;
    }
    look = request.look;
    const reply = await replyTo(render.inParts, request);
    self.postMessage(reply);
    startWhenQuiet();
    if (key && !('error' in reply)) void kept.put(key, { svg: reply.svg, layout: reply.layout });
  };
}

if (self.name === ENGRAVER) engraveParts();
else renderScores();
