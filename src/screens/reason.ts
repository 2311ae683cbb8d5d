import { innermostError, messageOf, ReasonError } from '../errorMessage';
import { t } from '../platform/translation';

/** A table text with its `{name}` places filled. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    name in values ? String(values[name]) : place,
  );
}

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
    const mine = fillText(t(own.key), own.values).replace(/[.!?]$/, '');
    const under = own.cause === undefined ? '' : text;
    text = under ? `${mine}: ${under}` : mine;
  }
  return text === ''
    ? text
    : text[0].toUpperCase() + text.slice(1) + (/[.!?]$/.test(text) ? '' : '.');
}
