// The caches the offline worker keeps at run time. The worker's rules (vite.config.ts) and the
// app's own code share these names: a Download puts its sample sets where the worker looks.

/** Sample sets, kept as they are first played or when a composition is downloaded. */
export const SAMPLE_SET_CACHE = 'tuttimo-sample-sets';
/** The repository's two indexes: fetched fresh when online, the last copy when not. */
export const INDEX_CACHE = 'tuttimo-repository-index';

export const SAMPLE_SET_PATH = /\/soundfonts\/[^/]+\/[^/]+-mp3\.js$/;
export const INDEX_PATH = /\/index-(compositions|collections)\.json$/;

/** Fetches into a cache the addresses it does not hold yet; without a Cache API it does nothing. */
export async function keepInCache(cacheName: string, addresses: readonly string[]): Promise<void> {
  if (typeof caches === 'undefined' || addresses.length === 0) return;
  const cache = await caches.open(cacheName);
  const missing: string[] = [];
  for (const address of addresses) {
    const url = new URL(address, location.href).href;
    if (!(await cache.match(url))) missing.push(url);
  }
  await cache.addAll(missing);
}

/** Drops an address from a cache, so that the next request for it goes to the network. */
export async function dropFromCache(cacheName: string, address: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(cacheName);
  await cache.delete(new URL(address, globalThis.location?.href).href);
}
