import { innermostError, messageOf } from '../errorMessage';
import { ReasonError, say } from '../said';
import { t } from '../platform/translation';

/** The first reason of our own in a chain of causes, from `err` down. */
function ownReason(err: unknown): ReasonError | undefined {
  for (let e = err; e instanceof Error; e = e.cause) if (e instanceof ReasonError) return e;
  return undefined;
}

/** A reason of ours, then what lies under it: a deeper reason of ours, else the system's. */
function told(own: ReasonError): string {
  const mine = say(own.said, t).replace(/[.!?]$/, '');
  if (own.cause === undefined) return mine;
  const deeper = ownReason(own.cause);
  const under = deeper ? told(deeper) : own.saysAll ? '' : messageOf(innermostError(own)).trim();
  return under ? `${mine}: ${lowerFirst(under)}` : mine;
}

/** "El servidor…" reads "el servidor…" after a colon; "MIDI…" stays as it is. */
const lowerFirst = (text: string) =>
  /^\p{Lu}\p{Ll}/u.test(text) ? text[0].toLowerCase() + text.slice(1) : text;

/**
 * The reason of a failure, for a user: our own reasons in the player's language, else the
 * innermost one as the system gave it; capitalised, with a full stop.
 */
export function reasonOf(err: unknown): string {
  const own = ownReason(err);
  const text = own ? told(own) : messageOf(innermostError(err)).trim();
  return text === ''
    ? text
    : text[0].toUpperCase() + text.slice(1) + (/[.!?]$/.test(text) ? '' : '.');
}

/** Why the store refused, for a player: a full device in their words, else as `reasonOf` says. */
export function storeReasonOf(err: unknown): string {
  for (let e = err; e instanceof Error; e = e.cause) {
    if (e.name === 'QuotaExceededError') return t('MAIN-STORE-FULL');
  }
  return reasonOf(err);
}
