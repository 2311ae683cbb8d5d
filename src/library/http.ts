// The slice of fetch the library needs, so tests and the command-line tool can pass their own.
import { fetchTimeoutMs } from '../config';
import { messageOf } from '../errorMessage';
import { ReasonError } from '../said';
import { HttpStatusError, requestFault } from './requestFaults';

export interface HttpResponse {
  ok: boolean;
  status: number;
  statusText?: string;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Plain GET: no query, no added headers, no body, no cookies or credentials. */
export const GET = { method: 'GET', credentials: 'omit' } as const;

export type GetInit = typeof GET & { signal?: AbortSignal };

export type Fetch = (url: string, init: GetInit) => Promise<HttpResponse>;

export type Log = (line: string) => void;

export const defaultFetch: Fetch = (url, init) => globalThis.fetch(url, init);

export const defaultLog: Log = (line) => console.log(line);

export interface RequestLimits {
  /** Milliseconds the whole request, body included, may take; the build setting otherwise. */
  timeoutMs?: number;
  /** Aborts the request, for a screen that is left. */
  signal?: AbortSignal;
}

/** Thrown when a request took longer than its limit. */
export class TimeLimitError extends ReasonError {
  constructor(readonly timeoutMs: number) {
    const seconds = Math.round(timeoutMs / 1000);
    super('REASON-TIMEOUT', `the server did not answer within ${seconds} s`, { seconds });
    this.name = 'TimeLimitError';
  }
}

/**
 * Runs a request under a time limit and an outer abort: the signal handed to `work` aborts at
 * either, and the result rejects at once even if `work` ignores the signal.
 */
export function withTimeLimit<T>(
  work: (signal: AbortSignal) => Promise<T>,
  limits: RequestLimits = {},
): Promise<T> {
  const timeoutMs = limits.timeoutMs ?? fetchTimeoutMs;
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const stop = (reason: Error) => {
      controller.abort(reason);
      reject(reason);
    };
    const onOuterAbort = () => stop(new Error('the request was cancelled'));
    if (limits.signal?.aborted) return onOuterAbort();
    limits.signal?.addEventListener('abort', onOuterAbort, { once: true });
    const timer = setTimeout(() => stop(new TimeLimitError(timeoutMs)), timeoutMs);
    const done = () => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onOuterAbort);
    };
    work(controller.signal).then(
      (value) => (done(), resolve(value)),
      (error: unknown) => (
        done(),
        reject(controller.signal.aborted ? controller.signal.reason : error)
      ),
    );
  });
}

/**
 * GETs an address; a request that got no answer, an unsuccessful status, or a body that stopped
 * arriving rejects with the reason.
 */
export async function httpGet(
  fetch: Fetch,
  url: string,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  const fault = (error: unknown) => {
    throw requestFault(error, signal);
  };
  const response = await fetch(url, signal ? { ...GET, signal } : GET).catch(fault);
  if (!response.ok) throw new HttpStatusError(response.status, response.statusText);
  return {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    text: () => response.text().catch(fault),
    arrayBuffer: () => response.arrayBuffer().catch(fault),
  };
}

/**
 * GETs a file and reads it, within the time limit. Any failure, including a bad address, is
 * logged and rejects with a message naming the file.
 */
export async function fetchFile<T>(
  fetch: Fetch,
  log: Log,
  what: string,
  address: () => string,
  read: (response: HttpResponse) => Promise<T>,
  fallbackName = '',
  limits: RequestLimits = {},
): Promise<T> {
  let url = fallbackName;
  try {
    url = address();
    return await withTimeLimit(async (signal) => read(await httpGet(fetch, url, signal)), limits);
  } catch (error) {
    const message = `Could not load the ${what} ${url}: ${messageOf(error)}`;
    log(message);
    throw new Error(message, { cause: error });
  }
}
