import { dataUrl1 } from '../config';
import { scoreTextFromBytes } from '../conversion/scoreBytes';
import { ReasonError } from '../said';
import { checkMidiBytes, checkScoreText } from './fileChecks';
import {
  defaultFetch,
  defaultLog,
  fetchFile,
  type Fetch,
  type HttpResponse,
  type Log,
} from './http';
import type { Composition, CompositionId } from './records';

export interface RepositoryAccess {
  fetch?: Fetch;
  log?: Log;
  /** Repository base without a trailing slash; `FileService.dataUrl1` unless given. */
  baseUrl?: string;
  /** Milliseconds a request may take; the build setting unless given. */
  timeoutMs?: number;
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
    const shown = JSON.stringify(id) ?? String(id);
    throw new ReasonError(
      'REASON-FILE-ADDRESS-ID',
      `Composition id ${shown} cannot form a file address`,
      { id: shown },
    );
  }
  if (typeof fileName !== 'string' || fileName === '' || UNSAFE.test(fileName)) {
    const name = JSON.stringify(fileName) ?? String(fileName);
    throw new ReasonError(
      'REASON-FILE-ADDRESS-NAME',
      `File name ${name} of composition ${idText} cannot form a file address`,
      { name, id: idText },
    );
  }
  return `${baseUrl}/[${idText}]-${fileName}`;
}

/**
 * Where a composition's recorded backing is played from: the copy an imported composition
 * carries, else its file in the repository.
 */
export function recordingAddress(
  baseUrl: string,
  composition: { id: CompositionId; mp3URL?: string | null; mp3B64Data?: string | null },
): string {
  if (typeof composition.mp3B64Data === 'string' && composition.mp3B64Data !== '')
    return 'data:audio/mpeg;base64,' + composition.mp3B64Data;
  return compositionFileAddress(baseUrl, composition.id, composition.mp3URL ?? '');
}

/** What both services share: the repository's address, its fetch and log, its two files. */
export abstract class RepositoryClient {
  readonly baseUrl: string;
  protected readonly fetch: Fetch;
  protected readonly log: Log;
  private readonly timeoutMs: number | undefined;
  private aborter = new AbortController();

  constructor(access: RepositoryAccess = {}) {
    this.fetch = access.fetch ?? defaultFetch;
    this.log = access.log ?? defaultLog;
    this.baseUrl = access.baseUrl ?? dataUrl1;
    this.timeoutMs = access.timeoutMs;
  }

  /** Gives up every request still running (the screen that owns the service is left). */
  abort(): void {
    this.aborter.abort();
    this.aborter = new AbortController();
  }

  /** `signal` gives up this request alone (a download the player cancels). */
  protected fetchFile<T>(
    what: string,
    address: () => string,
    read: (response: HttpResponse) => Promise<T>,
    fallbackName?: string,
    signal?: AbortSignal,
  ): Promise<T> {
    const all = this.aborter.signal;
    return fetchFile(this.fetch, this.log, what, address, read, fallbackName, {
      timeoutMs: this.timeoutMs,
      signal: signal ? AbortSignal.any([all, signal]) : all,
    });
  }

  /** Throws unless the text is a score to keep: a copy that always wins must be whole. */
  protected checkScore(text: string): void {
    checkScoreText(text);
  }

  /** The score from the repository, whatever copy the record holds; checked to be a score. */
  protected fetchScore(composition: Composition, signal?: AbortSignal): Promise<string> {
    return this.fetchFile(
      'score',
      () => compositionFileAddress(this.baseUrl, composition.id, composition.scoreURL),
      async (r) => {
        const text = scoreTextFromBytes(new Uint8Array(await r.arrayBuffer()));
        this.checkScore(text);
        return text;
      },
      String(composition.scoreURL),
      signal,
    );
  }

  /** The MIDI file from the repository, whatever copy the record holds; checked to be one. */
  protected fetchMidi(composition: Composition, signal?: AbortSignal): Promise<Uint8Array> {
    return this.fetchFile(
      'MIDI file',
      () => compositionFileAddress(this.baseUrl, composition.id, composition.midiURL),
      async (r) => {
        const bytes = new Uint8Array(await r.arrayBuffer());
        checkMidiBytes(bytes);
        return bytes;
      },
      String(composition.midiURL),
      signal,
    );
  }
}
