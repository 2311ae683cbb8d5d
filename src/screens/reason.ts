import { innermostError, messageOf } from '../errorMessage';
import { ReasonError, say } from '../said';
import { t } from '../platform/translation';

/**
 * The reason of a failure, for a user: our own reasons in the player's language, else the
 * innermost one as the system gave it ("HTTP 404"); capitalised, with a full stop.
 */
export function reasonOf(err: unknown): string {
  let own: ReasonError | undefined;
  for (let e = err; e instanceof Error; e = e.cause) {
    if (e instanceof ReasonError) {
      own = e;
      break;
    }
  }
  let text = messageOf(innermostError(err)).trim();
  if (own) {
    const mine = say(own.said, t).replace(/[.!?]$/, '');
    const under = own.cause === undefined ? '' : text;
    text = under ? `${mine}: ${under}` : mine;
  }
  return text === ''
    ? text
    : text[0].toUpperCase() + text.slice(1) + (/[.!?]$/.test(text) ? '' : '.');
}
