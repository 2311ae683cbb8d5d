// Texts for the player that core code composes: a key of the translation tables with the
// values its {name} marks stand for, so the screen says them in the player's language. The
// English sentence stays the Error's message, for logs and the command line.
import { messageOf } from './errorMessage';

/** A key with its values, or words shown as they stand (a file name, a parser's own report). */
export type Said = string | { key: string; values?: Readonly<Record<string, Said | number>> };

/**
 * A failure of our own that a player may read: the English message serves the log and the
 * command-line tool, the key and values let a screen say it in the player's language.
 */
export class ReasonError extends Error {
  constructor(
    readonly key: string,
    message: string,
    readonly values: Readonly<Record<string, Said | number>> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReasonError';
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
    return typeof value === 'number' ? String(value) : say(value, translate);
  });
}

/** What the player is told of anything thrown: its own text where it has one, else its message. */
export function saidOf(error: unknown): Said {
  return error instanceof ReasonError ? error.said : messageOf(error);
}
