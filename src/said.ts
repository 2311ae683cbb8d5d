// Texts for the player that core code composes: a key of the translation tables with the
// values its {name} marks stand for, so the screen says them in the player's language. The
// English sentence stays the Error's message, for logs and the command line.
import { messageOf } from './errorMessage';

/** A key with its values, or words shown as they stand (a file name, a parser's own report). */
export type Said = string | { key: string; values?: SaidValues };

/** What a {name} mark stands for; a list is said as its items, separated by commas. */
export type SaidValues = Readonly<Record<string, Said | number | readonly Said[]>>;

/**
 * A failure of our own that a player may read: the English message serves the log and the
 * command-line tool, the key and values let a screen say it in the player's language.
 */
export class ReasonError extends Error {
  /** Its words tell the player all there is: the cause under it is for the log only. */
  readonly saysAll: boolean;

  constructor(
    readonly key: string,
    message: string,
    readonly values: SaidValues = {},
    options?: { cause?: unknown; saysAll?: boolean },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ReasonError';
    this.saysAll = options?.saysAll ?? false;
  }

  get said(): Exclude<Said, string> {
    return Object.keys(this.values).length
      ? { key: this.key, values: this.values }
      : { key: this.key };
  }
}

/** The words of a text, with `translate` looking its keys up. */
export function say(text: Said, translate: (key: string) => string): string {
  if (typeof text === 'string') return text;
  return translate(text.key).replace(/\{(\w+)\}/g, (mark, name: string) => {
    const value = text.values?.[name];
    if (value === undefined) return mark;
    if (typeof value === 'number') return String(value);
    if (Array.isArray(value)) return value.map((item: Said) => say(item, translate)).join(', ');
    return say(value as Said, translate);
  });
}

/** What the player is told of anything thrown: its own text where it has one, else its message. */
export function saidOf(error: unknown): Said {
  return error instanceof ReasonError ? error.said : messageOf(error);
}
