// Parses, converts and engraves scores off the page's thread. It keeps the parsed document and
// the converted text of the score it last rendered, so a new width engraves again at once.
import { createLocalRenderer, replyTo, type ScoreLook, type ScoreRequest } from './scoreRendering';

let look: ScoreLook = {};
const render = createLocalRenderer(() => look);

self.onmessage = (event: MessageEvent<ScoreRequest>) => {
  look = event.data.look;
  self.postMessage(replyTo(render, event.data));
};
