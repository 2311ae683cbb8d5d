// Why a request failed, in words of our own: the browser's ("Failed to fetch") and the
// server's ("Internal Server Error") stay in the English message, for the log.
import { messageOf } from '../errorMessage';
import { ReasonError } from '../said';

/** The server answered with a status other than success. */
export class HttpStatusError extends ReasonError {
  constructor(
    readonly status: number,
    statusText = '',
  ) {
    super('REASON-HTTP-STATUS', `HTTP ${status}${statusText ? ` ${statusText}` : ''}`, { status });
    this.name = 'HttpStatusError';
  }
}

/** The request got no answer at all: no network, a refused or reset connection. */
export class UnreachableError extends ReasonError {
  constructor(cause: unknown) {
    super(
      'REASON-UNREACHABLE',
      `the server could not be reached (${messageOf(cause)})`,
      {},
      { cause, saysAll: true },
    );
    this.name = 'UnreachableError';
  }
}

/** What a request's rejection means to a player: an abort stays what it is. */
export function requestFault(error: unknown, signal?: AbortSignal): unknown {
  if (signal?.aborted || !(error instanceof TypeError)) return error;
  return new UnreachableError(error);
}
