import { encodeBase64 } from './Base64';
import { decodeScoreBytes } from './scoreText';
import { FileService, compositionFileAddress, type RepositoryAccess } from './FileService';
import { defaultFetch, defaultLog, fetchFile, type Fetch, type Log } from './http';
import type { Collection, Composition } from './records';

/**
 * The repository's two indexes and the downloads of the search screen. Each operation sends its
 * request when called, so the caller decides their order. Failures are logged and reject with a
 * message naming the file.
 */
export class RepositoryService {
  readonly baseUrl: string;
  private readonly fetch: Fetch;
  private readonly log: Log;

  constructor(access: RepositoryAccess = {}) {
    this.fetch = access.fetch ?? defaultFetch;
    this.log = access.log ?? defaultLog;
    this.baseUrl = access.baseUrl ?? FileService.dataUrl1;
  }

  /** The composition index, in index order; its elements are the records. */
  getServerCompositionIndex(): Promise<Composition[]> {
    return this.readIndex<Composition>('composition index', '/index-compositions.json');
  }

  /** The collection index, in index order. */
  getServerCollectionIndex(): Promise<Collection[]> {
    return this.readIndex<Collection>('collection index', '/index-collections.json');
  }

  /** The composition's MIDI file as Base64 text. */
  downloadMidiB64(composition: Composition): Promise<string> {
    return fetchFile(
      this.fetch,
      this.log,
      'MIDI file',
      () => compositionFileAddress(this.baseUrl, composition.id, composition.midiURL),
      async (r) => encodeBase64(new Uint8Array(await r.arrayBuffer())),
      String(composition.midiURL),
    );
  }

  /** The composition's MusicXML text. */
  downloadScore(composition: Composition): Promise<string> {
    return fetchFile(
      this.fetch,
      this.log,
      'score',
      () => compositionFileAddress(this.baseUrl, composition.id, composition.scoreURL),
      async (r) => decodeScoreBytes(new Uint8Array(await r.arrayBuffer())),
      String(composition.scoreURL),
    );
  }

  private readIndex<T>(what: string, path: string): Promise<T[]> {
    return fetchFile(
      this.fetch,
      this.log,
      what,
      () => this.baseUrl + path,
      async (r) => {
        const value: unknown = JSON.parse(await r.text());
        // Screens read members of every element: a damaged index is refused whole.
        if (!Array.isArray(value)) throw new Error('the index is not a JSON array');
        const bad = value.findIndex((e) => typeof e !== 'object' || e === null || Array.isArray(e));
        if (bad >= 0) throw new Error(`element ${bad} of the index is not an object`);
        return value as T[];
      },
    );
  }
}
