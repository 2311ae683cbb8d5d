// The slice of fetch the library needs, so tests and the command-line tool can pass their own.
import { messageOf } from '../errorMessage';

export interface HttpResponse {
  ok: boolean;
  status: number;
  statusText?: string;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Plain GET: no query, no added headers, no body, no cookies or credentials. */
export const GET = { method: 'GET', credentials: 'omit' } as const;

export type Fetch = (url: string, init: typeof GET) => Promise<HttpResponse>;

export type Log = (line: string) => void;

export const defaultFetch: Fetch = (url, init) => globalThis.fetch(url, init);

export const defaultLog: Log = (line) => console.log(line);

/** GETs an address; a failed request or an unsuccessful status rejects with the reason. */
export async function httpGet(fetch: Fetch, url: string): Promise<HttpResponse> {
  const response = await fetch(url, GET);
  if (!response.ok) {
    const reason = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
    throw new Error(reason);
  }
  return response;
}

/**
 * GETs a file and reads it. Any failure, including a bad address, is logged and rejects with a
 * message naming the file.
 */
export async function fetchFile<T>(
  fetch: Fetch,
  log: Log,
  what: string,
  address: () => string,
  read: (response: HttpResponse) => Promise<T>,
  fallbackName = '',
): Promise<T> {
  let url = fallbackName;
  try {
    url = address();
    return await read(await httpGet(fetch, url));
  } catch (error) {
    const message = `Could not load the ${what} ${url}: ${messageOf(error)}`;
    log(message);
    throw new Error(message, { cause: error });
  }
}
