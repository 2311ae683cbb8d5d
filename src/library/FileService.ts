import { dataUrl1 } from '../config';
import { decodeBase64, encodeBase64 } from './Base64';
import { decodeScoreBytes } from './scoreText';
import { defaultFetch, defaultLog, fetchFile, type Fetch, type Log } from './http';
import type { Composition, CompositionId } from './records';

export interface RepositoryAccess {
  fetch?: Fetch;
  log?: Log;
  /** Repository base without a trailing slash; `FileService.dataUrl1` unless given. */
  baseUrl?: string;
}

// Names come from the index file: keep them from leaving the repository directory or turning
// into a query or fragment. Every other character passes through unchanged.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\?#\u0000-\u001f\u007f]/;

/**
 * The address of one of a composition's files: base + "/[" + id + "]-" + file name. Throws for
 * a missing name or one that would reach outside the repository.
 */
export function compositionFileAddress(
  baseUrl: string,
  id: CompositionId,
  fileName: string | undefined,
): string {
  const idText = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  if (idText === '' || UNSAFE.test(idText)) {
    throw new Error(`Composition id ${JSON.stringify(id)} cannot form a file address`);
  }
  if (typeof fileName !== 'string' || fileName === '' || UNSAFE.test(fileName)) {
    throw new Error(
      `File name ${JSON.stringify(fileName)} of composition ${idText} cannot form a file address`,
    );
  }
  return `${baseUrl}/[${idText}]-${fileName}`;
}

/**
 * A composition's score, MIDI bytes and recorded backing, from the copy in the record when it
 * has one and from the repository otherwise. A failure is logged and rejects with a message
 * naming the file, so callers can show it and leave.
 */
export class FileService {
  /** The repository base URL, set once from the build settings. */
  static readonly dataUrl1: string = dataUrl1;

  readonly baseUrl: string;
  private readonly fetch: Fetch;
  private readonly log: Log;

  constructor(access: RepositoryAccess = {}) {
    this.fetch = access.fetch ?? defaultFetch;
    this.log = access.log ?? defaultLog;
    this.baseUrl = access.baseUrl ?? FileService.dataUrl1;
  }

  fileAddress(composition: Composition, fileName: string | undefined): string {
    return compositionFileAddress(this.baseUrl, composition.id, fileName);
  }

  /** The address of the recorded backing; only meaningful when the composition has one. */
  mp3Address(composition: Composition): string {
    return this.fileAddress(composition, composition.mp3URL);
  }

  async getScore(composition: Composition): Promise<string> {
    if (composition.scoreXMLData !== undefined && composition.scoreXMLData !== null) {
      return composition.scoreXMLData;
    }
    return fetchFile(
      this.fetch,
      this.log,
      'score',
      () => this.fileAddress(composition, composition.scoreURL),
      async (r) => decodeScoreBytes(new Uint8Array(await r.arrayBuffer())),
      String(composition.scoreURL),
    );
  }

  async getMidi(composition: Composition): Promise<Uint8Array> {
    if (composition.midiB64Data !== undefined && composition.midiB64Data !== null) {
      return decodeBase64(composition.midiB64Data);
    }
    return fetchFile(
      this.fetch,
      this.log,
      'MIDI file',
      () => this.fileAddress(composition, composition.midiURL),
      async (r) => new Uint8Array(await r.arrayBuffer()),
      String(composition.midiURL),
    );
  }

  /** The bytes at a full address, as Base64 text. */
  async getMP3(address: string): Promise<string> {
    return fetchFile(
      this.fetch,
      this.log,
      'recorded backing',
      () => address,
      async (r) => encodeBase64(new Uint8Array(await r.arrayBuffer())),
    );
  }
}
