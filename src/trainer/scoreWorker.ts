// Parses, converts and engraves scores off the page's thread. It keeps the parsed document and
// the converted text of the score it last rendered, so a new width engraves again at once, and
// in the built app it keeps renderings between visits.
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

let look: ScoreLook = {};
const render = createLocalRenderer(() => look);
// A fresh worker's first rendering runs slow, unoptimised code. One short score now, while no
// player waits for it, takes that cost; requests wait the few ms it lasts.
try {
  render(warmUpScore(), 800);
} catch {
  // A failed warm-up only leaves the engine cold.
}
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
    return;
  }
  look = request.look;
  const reply = replyTo(render, request);
  self.postMessage(reply);
  if (key && !('error' in reply)) void kept.put(key, { svg: reply.svg, layout: reply.layout });
};
