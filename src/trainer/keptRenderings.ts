// Renderings kept between visits: a score opened again, at a width and in a look it was drawn
// for before, shows without being parsed, converted and engraved again. A rendering depends only
// on the score text, the width, the look and the code that made it, so those make the key.
import { idbKeyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { isPackedLayout, packedLayoutFits, type PackedLayout } from './layoutWire';
import type { ScoreLook } from './scoreRendering';

/** A rendering as kept: its markup and packed layout. */
export interface KeptRendering {
  svg: string;
  layout: PackedLayout;
}

export interface KeptRenderings {
  /** The rendering kept under the key; undefined when none is, or the store cannot be read. */
  get(key: string): Promise<KeptRendering | undefined>;
  /** Keeps the rendering, dropping the least recently kept beyond the limit; never throws. */
  put(key: string, rendering: KeptRendering): Promise<void>;
  /** Drops every rendering of the score text, whatever build, width or look; never throws. */
  forget(text: string): Promise<void>;
}

/** The index of kept keys, most recent first. */
const INDEX = 'renderings';

/** The last text's digest: a resize asks again for the same score, maybe megabytes of it. */
let lastDigest: { text: string; hex: Promise<string | undefined> } | undefined;

function hexDigest(text: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return Promise.resolve(undefined);
  return subtle.digest('SHA-256', new TextEncoder().encode(text)).then((digest) => {
    let out = '';
    for (const b of new Uint8Array(digest)) out += b.toString(16).padStart(2, '0');
    return out;
  });
}

function digestOf(text: string): Promise<string | undefined> {
  if (lastDigest?.text === text) return lastDigest.hex;
  const hex = hexDigest(text);
  lastDigest = { text, hex };
  // A failed digest is not kept: the next request tries again.
  hex.catch(() => {
    if (lastDigest?.hex === hex) lastDigest = undefined;
  });
  return hex;
}

/**
 * The key of a rendering: the code that makes it (`build`, which changes with every release),
 * width, look and a digest of the text. Undefined where the platform has no digest.
 */
export async function renderingKey(
  build: string,
  text: string,
  viewportWidth: number,
  look: ScoreLook,
): Promise<string | undefined> {
  const hex = await digestOf(text);
  if (hex === undefined) return undefined;
  const shape = `${viewportWidth} ${look.zoom ?? 1} ${look.transposition?.id ?? ''}`;
  return `${build}\n${shape}\n${hex}`;
}

/** The number of images the markup holds, one after another; -1 when it is anything else. */
export function wholeImages(svg: string): number {
  let images = 0;
  let at = 0;
  const skipBlanks = () => {
    while (at < svg.length && svg.charCodeAt(at) <= 32) at++;
  };
  skipBlanks();
  while (at < svg.length) {
    if (!svg.startsWith('<svg', at)) return -1;
    const close = svg.indexOf('</svg>', at);
    const next = svg.indexOf('<svg', at + 4);
    // Cut short, or an image inside another: not what the engraver writes.
    if (close < 0 || (next >= 0 && next < close)) return -1;
    images++;
    at = close + '</svg>'.length;
    skipBlanks();
  }
  return images;
}

// Read on every reopen, so linear and quick: a damaged rendering must not show on every visit
// as a blank page, a page cut short, or one without a cursor.
const isRendering = (value: unknown): value is KeptRendering => {
  const v = value as KeptRendering | undefined;
  if (typeof v?.svg !== 'string' || !isPackedLayout(v.layout)) return false;
  const images = wholeImages(v.svg);
  return images >= 0 && packedLayoutFits(v.layout, images);
};

/** The digest a key ends with. */
const digestIn = (key: string) => key.slice(key.lastIndexOf('\n') + 1);

/** At most `limit` renderings in the store; a long score's takes about a megabyte. */
export function keptRenderings(store: KeyValueStore, limit = 8): KeptRenderings {
  // A dropped rendering leaves no empty record behind.
  const drop = (key: string) => (store.remove ? store.remove(key) : store.set(key, undefined));
  return {
    get: async (key) => {
      try {
        const value = await store.get(key);
        if (isRendering(value)) return value;
        // Dropped, so that the fresh rendering takes its place.
        if (value !== undefined) await drop(key);
        return undefined;
      } catch {
        return undefined;
      }
    },
    put: async (key, rendering) => {
      try {
        let dropped: string[] = [];
        await store.update(INDEX, (stored) => {
          const keys = Array.isArray(stored) ? stored.filter((k) => k !== key) : [];
          keys.unshift(key);
          dropped = keys.splice(limit);
          return keys;
        });
        await store.set(key, rendering);
        for (const k of dropped) await drop(k);
      } catch {
        // A full or missing store keeps nothing; the next visit renders again.
      }
    },
    forget: async (text) => {
      try {
        // Not kept as the last digest: that would hold a removed score's text.
        const hex = await hexDigest(text);
        if (hex === undefined) return;
        let dropped: string[] = [];
        await store.update(INDEX, (stored) => {
          const keys = Array.isArray(stored) ? (stored as string[]) : [];
          dropped = keys.filter((k) => digestIn(k) === hex);
          return keys.filter((k) => digestIn(k) !== hex);
        });
        for (const k of dropped) await drop(k);
      } catch {
        // Left behind, they go as newer renderings are kept.
      }
    },
  };
}

/** The renderings the score worker keeps, as every part of the app opens them. */
export const openKeptRenderings = (): KeptRenderings =>
  keptRenderings(idbKeyValueStore('tuttimo-renderings', 'renderings'));
