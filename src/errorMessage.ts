/** The text to show or log for anything thrown: an Error's message, else the value itself. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The error at the end of a chain of causes: the first fault, such as "HTTP 404". */
export function innermostError(error: unknown): unknown {
  let inner = error;
  while (inner instanceof Error && inner.cause !== undefined) inner = inner.cause;
  return inner;
}

/**
 * A failure of our own that a player may read: the English message serves the log and the
 * command-line tool, the key and values let a screen show it in the player's language.
 */
export class ReasonError extends Error {
  constructor(
    readonly key: string,
    message: string,
    readonly values: Readonly<Record<string, string | number>> = {},
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReasonError';
  }
}
