import { encodeBase64 } from './Base64';
import { RepositoryClient } from './RepositoryClient';
import type { Collection, Composition } from './records';

/**
 * The repository's two indexes and the downloads of the search screen. Each operation sends its
 * request when called, so the caller decides their order. Failures are logged and reject with a
 * message naming the file.
 */
export class RepositoryService extends RepositoryClient {
  /** The composition index, in index order; its elements are the records. */
  getServerCompositionIndex(): Promise<Composition[]> {
    return this.readIndex<Composition>('composition index', '/index-compositions.json');
  }

  /** The collection index, in index order. */
  getServerCollectionIndex(): Promise<Collection[]> {
    return this.readIndex<Collection>('collection index', '/index-collections.json');
  }

  /** The composition's MIDI file as Base64 text; `signal` gives the download up. */
  async downloadMidiB64(composition: Composition, signal?: AbortSignal): Promise<string> {
    return encodeBase64(await this.fetchMidi(composition, signal));
  }

  /** The composition's MusicXML text; `signal` gives the download up. */
  downloadScore(composition: Composition, signal?: AbortSignal): Promise<string> {
    return this.fetchScore(composition, signal);
  }

  private readIndex<T>(what: string, path: string): Promise<T[]> {
    return this.fetchFile(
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
