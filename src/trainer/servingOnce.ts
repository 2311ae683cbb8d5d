// One rendering for one request, however often it is asked: the trainer starts a rendering
// ahead while its screen slides in, then asks for it when the screen is in.
import { lookKey, type ScoreReply, type ScoreRequest } from './scoreRendering';

interface Underway {
  text: string;
  width: number;
  look: string;
  ahead: boolean;
  reply: Promise<ScoreReply>;
}

const isFor = (under: Underway, request: ScoreRequest) =>
  under.width === request.viewportWidth &&
  under.look === lookKey(request.look) &&
  under.text === request.text;

/**
 * Serves requests with `answer`, resolving with the reply to send, or undefined for none. A
 * request for the rendering under way waits for it. One made ahead is not sent: it waits for
 * the request that asks for it, and the next other request drops it.
 */
export function servingOnce(
  answer: (request: ScoreRequest) => Promise<ScoreReply>,
): (request: ScoreRequest) => Promise<ScoreReply | undefined> {
  let under: Underway | undefined;
  return async (request) => {
    const same = under && isFor(under, request) ? under : undefined;
    if (same) {
      if (request.ahead) return undefined;
      if (same.ahead) under = undefined;
      return { ...(await same.reply), id: request.id };
    }
    const entry: Underway = {
      text: request.text,
      width: request.viewportWidth,
      look: lookKey(request.look),
      ahead: !!request.ahead,
      reply: answer(request),
    };
    under = entry;
    const reply = await entry.reply;
    if (entry.ahead) return undefined;
    if (under === entry) under = undefined;
    return reply;
  };
}
