/*
 * Stands in for the network: a call is logged before its answer is chosen, so misses and failures
 * show up in `calls` too.
 */
import type { Fetch, HttpResponse } from '../http';

/** A fetch over a table of addresses; anything else answers 404. Records every call. */
export function fakeFetch(files: Record<string, string | Uint8Array | Error>) {
  const calls: { url: string; init: unknown }[] = [];
  const fetch: Fetch = async (url, init) => {
    calls.push({ url, init });
    const body = files[url];
    // Thrown inside an async function, so the caller gets a rejected promise.
    if (body instanceof Error) throw body;
    if (body === undefined) return response(404, 'Not Found', new Uint8Array());
    return response(200, 'OK', typeof body === 'string' ? new TextEncoder().encode(body) : body);
  };
  return { fetch, calls };
}

function response(status: number, statusText: string, bytes: Uint8Array): HttpResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText,
    text: async () => new TextDecoder().decode(bytes),
    // The bytes may be a view into a larger buffer; slicing copies just their own range.
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}
