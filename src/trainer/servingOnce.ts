// One rendering for one request, however often it is asked: the trainer starts a rendering
// ahead while its screen slides in, then asks for it when the screen is in.
import { lookKey, type ScoreReply, type ScoreRequest } from './scoreRendering';

/** Sends a reply of first lines, ahead of the whole rendering. */
export type SendEarly = (reply: ScoreReply) => void;

interface Underway {
  text: string;
  width: number;
  look: string;
  ahead: boolean;
  reply: Promise<ScoreReply>;
  lines: FirstLines;
}

/** The first lines of a rendering, once drawn, and who waits for them. */
interface FirstLines {
  early?: ScoreReply;
  waiting: SendEarly[];
}

const isFor = (under: Underway, request: ScoreRequest) =>
  under.width === request.viewportWidth &&
  under.look === lookKey(request.look) &&
  under.text === request.text;

/**
 * Serves requests with `answer`, resolving with the reply to send, or undefined for none. A
 * request for the rendering under way waits for it. One made ahead is not sent: it waits for
 * the request that asks for it, and the next other request drops it. A request that wants the
 * first lines early gets them through `send`, under its own id, whichever request drew them.
 */
export function servingOnce(
  answer: (request: ScoreRequest, early: SendEarly) => Promise<ScoreReply>,
): (request: ScoreRequest, send?: SendEarly) => Promise<ScoreReply | undefined> {
  let under: Underway | undefined;
  const forward = (request: ScoreRequest, send: SendEarly | undefined): SendEarly | undefined =>
    request.early && send ? (reply) => send({ ...reply, id: request.id }) : undefined;
  return async (request, send) => {
    const same = under && isFor(under, request) ? under : undefined;
    if (same) {
      if (request.ahead) return undefined;
      if (same.ahead) under = undefined;
      const to = forward(request, send);
      if (to && same.lines.early) to(same.lines.early);
      else if (to) same.lines.waiting.push(to);
      return { ...(await same.reply), id: request.id };
    }
    const own = request.ahead ? undefined : forward(request, send);
    const lines: FirstLines = { waiting: own ? [own] : [] };
    const entry: Underway = {
      text: request.text,
      width: request.viewportWidth,
      look: lookKey(request.look),
      ahead: !!request.ahead,
      lines,
      reply: answer(request, (reply) => {
        lines.early = reply;
        for (const to of lines.waiting.splice(0)) to(reply);
      }),
    };
    under = entry;
    const reply = await entry.reply;
    if (entry.ahead) return undefined;
    if (under === entry) under = undefined;
    return reply;
  };
}
