/*
 * Runs FileService and RepositoryService against a table of fake answers, keyed by full address,
 * and checks what they request, hand out, refuse and log. The first two groups cover each service
 * alone, the third sends damaged files through the services that read them, and the last swaps the
 * table for servers that stall or break off, to test time limits and aborts. Each test builds its
 * own services, so no log, call list or abort carries over.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './Base64';
import { FileService } from './FileService';
import { RepositoryService } from './RepositoryService';
import { renderMusicXml } from '../trainer/scoreRendering';
import type { Composition } from './records';
import type { Fetch } from './http';
import { fakeFetch } from './test-support/fakeFetch';

const base = 'https://scores.example/repo';
/**
 * The smallest file that passes the MIDI check, 26 bytes: a 14-byte header, then a track chunk at
 * byte 14 with an 8-byte head and 4 bytes of data, the end-of-track event. The cut lengths used
 * below (14, 22 and 24) depend on this layout.
 */
const midiBytes = new Uint8Array([
  ...[0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 1, 0xe0],
  ...[0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 4, 0, 0xff, 0x2f, 0],
]);
/** Two MPEG-1 layer III frames of 417 bytes: 128 kbit/s, 44.1 kHz, silent. */
const frame = [0xff, 0xfb, 0x90, 0x64, ...Array(413).fill(0)];
const mp3Bytes = new Uint8Array([...frame, ...frame]);

/**
 * The score's name holds spaces, brackets and a plus sign on purpose, to show that addresses keep
 * them. `extra` is spread last, so even a member given as undefined replaces the default.
 */
function composition(extra: Partial<Composition> = {}): Composition {
  return {
    id: 12,
    name: 'Greensleeves',
    author: 'Trad.',
    level: 2,
    description: '',
    wikipediaLink: '',
    scoreURL: 'Green sleeves (flute)+1.musicxml',
    midiURL: 'greensleeves.mid',
    mp3URL: 'backing.mp3',
    frontInstrument: { name: 'flute', track: 2 },
    backInstruments: [{ name: 'acoustic_grand_piano', track: 3 }],
    ...extra,
  };
}

/**
 * Both services get the same access object, so `calls` and `logged` gather what either of them
 * does. An address missing from `files` is answered with 404.
 */
function setup(files: Record<string, string | Uint8Array | Error>) {
  const { fetch, calls } = fakeFetch(files);
  const logged: string[] = [];
  const access = { fetch, baseUrl: base, log: (line: string) => logged.push(line) };
  return { files: new FileService(access), repo: new RepositoryService(access), calls, logged };
}

describe('FileService', () => {
  it('takes its base from the build settings', () => {
    expect(FileService.dataUrl1).toBe('./repository');
    // Made without an access object, the service falls back to the base from the build settings.
    expect(new FileService().baseUrl).toBe('./repository');
  });

  it('fetches files at base/[id]-name with a plain GET, every character kept', async () => {
    const { files, calls } = setup({
      [`${base}/[12]-Green sleeves (flute)+1.musicxml`]: '<score-partwise/>',
      [`${base}/[12]-greensleeves.mid`]: midiBytes,
      [`${base}/[12]-backing.mp3`]: mp3Bytes,
    });
    const c = composition();
    expect(await files.getScore(c)).toBe('<score-partwise/>');
    expect(await files.getMidi(c)).toEqual(midiBytes);
    expect(files.mp3Address(c)).toBe(`${base}/[12]-backing.mp3`);
    // `getMP3` takes an address, not a composition, and gives Base64, whereas `getMidi` gives
    // bytes.
    expect(await files.getMP3(files.mp3Address(c))).toBe(encodeBase64(mp3Bytes));
    for (const { init } of calls) {
      expect(init).toMatchObject({ method: 'GET', credentials: 'omit' });
      // Nothing but the abort signal of the time limit is added.
      expect(Object.keys(init as object).sort()).toEqual(['credentials', 'method', 'signal']);
    }
    // The fetched score is the caller's to keep.
    expect(c.scoreXMLData).toBeUndefined();
  });

  // An empty text still counts as stored data: it is handed out as it is, neither fetched afresh
  // nor refused as an empty file. The table of files is empty, so any request would end in a 404.
  it.each([
    [
      'stored data',
      { scoreXMLData: '<x/>', midiB64Data: encodeBase64(midiBytes) },
      '<x/>',
      midiBytes,
    ],
    ['empty stored data', { scoreXMLData: '', midiB64Data: '' }, '', new Uint8Array()],
  ])('serves %s without touching the network', async (_, extra, score, midi) => {
    const { files, calls } = setup({});
    const c = composition(extra);
    expect(await files.getScore(c)).toBe(score);
    expect(await files.getMidi(c)).toEqual(midi);
    expect(calls).toEqual([]);
  });

  // With 24 bytes the chunk at byte 14 has its head, but 14 + 8 + 4 = 26 is past the end. With 14
  // bytes there is no room for another chunk head, so the loop ends with no track counted.
  it.each([
    ['cut short in its track', midiBytes.subarray(0, 24), /cut short \(a chunk at byte 14 needs 4/],
    ['cut short after its header', midiBytes.subarray(0, 14), /has no track/],
  ])('refuses stored MIDI data %s, as a file that is no MIDI file', async (_, bytes, reason) => {
    const { files } = setup({});
    const err: unknown = await files
      .getMidi(composition({ midiB64Data: encodeBase64(bytes) }))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^Invalid MIDI file; /);
    expect((err as Error).message).toMatch(reason);
  });

  // The network failure must be a TypeError, as `fetch` gives it: `requestFault` turns only that
  // type into an UnreachableError and passes other errors through.
  it.each([
    ['a missing file', {}, 'HTTP 404 Not Found', { key: 'REASON-HTTP-STATUS', status: 404 }],
    [
      'a network failure',
      { [`${base}/[12]-greensleeves.mid`]: new TypeError('Failed to fetch') },
      'the server could not be reached (Failed to fetch)',
      { key: 'REASON-UNREACHABLE', saysAll: true },
    ],
  ])('rejects %s with a message naming the file, and logs it', async (_, table, reason, own) => {
    const { files, logged } = setup(table);
    const expected = `Could not load the MIDI file ${base}/[12]-greensleeves.mid: ${reason}`;
    const err: unknown = await files.getMidi(composition()).catch((e: unknown) => e);
    // The message is for the log, while `cause` keeps the ReasonError, whose key is what a
    // translation starts from.
    expect(err).toMatchObject({ message: expected, cause: own });
    await expect(files.getMidi(composition())).rejects.toThrow(expected);
    await expect(files.getScore(composition())).rejects.toThrow(/score .*\[12\]-Green sleeves/);
    await expect(files.getMP3(`${base}/[12]-backing.mp3`)).rejects.toThrow('[12]-backing.mp3');
    // The later requests in this test log their failures too, so only the first line is compared.
    expect(logged[0]).toBe(expected);
  });

  it.each([
    ['../../secret', 'a path outside the repository'],
    ['tune.mid?user=1', 'a query'],
    ['tune.mid#x', 'a fragment'],
    ['sub\\tune.mid', 'a backslash'],
    ['', 'an empty name'],
  ])('refuses the file name %j (%s) without a request', async (midiURL) => {
    const { files, calls } = setup({});
    await expect(files.getMidi(composition({ midiURL }))).rejects.toThrow(
      /cannot form a file address/,
    );
    // The name is judged before anything is sent, so a bad index entry cannot cause a request to
    // another address.
    expect(calls).toEqual([]);
  });
});

describe('RepositoryService', () => {
  // The ids mix text and number, here and in the collection below, because reading an index must
  // leave them as given; matching them is the task of `sameId`.
  const index = [composition({ id: '12' }), composition({ id: 13, mp3URL: undefined })];

  it('reads both indexes in order and downloads MIDI as Base64, score as text', async () => {
    const collections = [{ name: 'Flute', compositionIds: [12, '13'] }];
    const { repo, calls } = setup({
      [`${base}/index-compositions.json`]: JSON.stringify(index),
      [`${base}/index-collections.json`]: JSON.stringify(collections),
      [`${base}/[13]-greensleeves.mid`]: midiBytes,
      [`${base}/[13]-Green sleeves (flute)+1.musicxml`]: '<score-partwise/>',
    });
    // JSON drops the undefined `mp3URL` of the second entry, so the expected value takes the same
    // trip through text.
    expect(await repo.getServerCompositionIndex()).toEqual(JSON.parse(JSON.stringify(index)));
    expect(await repo.getServerCollectionIndex()).toEqual(collections);
    const midi = repo.downloadMidiB64(index[1]);
    expect(await midi).toBe(encodeBase64(midiBytes));
    expect(await repo.downloadScore(index[1])).toBe('<score-partwise/>');
    expect(calls.every((call) => call.url.startsWith(`${base}/`))).toBe(true);
  });

  it('rejects one index without touching the other', async () => {
    const { repo, logged } = setup({ [`${base}/index-collections.json`]: '[]' });
    await expect(repo.getServerCompositionIndex()).rejects.toThrow(
      `Could not load the composition index ${base}/index-compositions.json: HTTP 404`,
    );
    expect(await repo.getServerCollectionIndex()).toEqual([]);
    // The one line belongs to the failed index; a request that succeeds logs nothing.
    expect(logged).toHaveLength(1);
  });

  // Elements are counted from 0, so the null in second place is reported as element 1.
  it.each([
    ['not JSON', '[{"id": 1,', /JSON/],
    ['not an array', '{"id": 1}', /not a JSON array/],
    ['an element that is not an object', '[{"id": 1}, null]', /element 1/],
  ])('refuses an index that is %s', async (_, text, message) => {
    const { repo } = setup({ [`${base}/index-compositions.json`]: text });
    await expect(repo.getServerCompositionIndex()).rejects.toThrow(message);
  });

  it('decodes a UTF-16 score, as both services hand it out', async () => {
    const text = '<?xml version="1.0" encoding="UTF-16"?><score-partwise/>';
    // Little-endian UTF-16: the mark FF FE, then each character's code followed by a zero byte,
    // which works because the text is plain ASCII. The decoder drops the mark, so the result
    // equals `text` exactly.
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...Array.from(text).flatMap((c) => [c.charCodeAt(0), 0]),
    ]);
    const { repo, files } = setup({ [`${base}/[12]-Green sleeves (flute)+1.musicxml`]: utf16 });
    expect(await repo.downloadScore(index[0])).toBe(text);
    expect(await files.getScore(index[0])).toBe(text);
  });

  it('rejects a failed download, naming the file', async () => {
    const { repo } = setup({});
    await expect(repo.downloadMidiB64(index[0])).rejects.toThrow('[12]-greensleeves.mid');
    await expect(repo.downloadScore(index[0])).rejects.toThrow('[12]-Green sleeves');
  });
});

describe('downloaded files', () => {
  // Well-formed as XML, so the score check gets as far as the root and refuses it by name,
  // `<html>`.
  const html = '<!DOCTYPE html><html><body>Not found</body></html>';
  const score = '<?xml version="1.0"?><score-partwise><part id="P1"/></score-partwise>';
  // The declaration takes 21 characters and the root's start tag 16, so the cut at 50 falls inside
  // the part tag. The root can still be read, which is why `getScore` lets this text through and
  // `downloadScore` does not.
  const cutScore = score.slice(0, 50);
  const cut = (bytes: Uint8Array, length: number) => bytes.subarray(0, length);
  const c = composition();
  const scoreAt = `${base}/[12]-Green sleeves (flute)+1.musicxml`;
  const midiAt = `${base}/[12]-greensleeves.mid`;
  const mp3At = `${base}/[12]-backing.mp3`;

  // `as const` keeps each kind a literal type, which the lookup in `attempts` needs. The MP3 cut
  // at 600 bytes leaves one whole frame of 417 and 183 bytes of the second.
  it.each([
    ['score', 'an HTML page', scoreAt, html, /not a MusicXML partwise score .*<html>/],
    ['score', 'an empty body', scoreAt, '', /empty/],
    ['score', 'a cut-short body', scoreAt, cutScore, /not MusicXML/],
    ['score', 'a timewise score', scoreAt, '<score-timewise/>', /partwise.*<score-timewise>/],
    ['midi', 'an HTML page', midiAt, html, /not a Standard MIDI File/],
    ['midi', 'an empty body', midiAt, '', /empty/],
    ['midi', 'a cut-short body', midiAt, cut(midiBytes, 22), /cut short/],
    ['midi', 'a header alone', midiAt, cut(midiBytes, 14), /no track/],
    ['mp3', 'an HTML page', mp3At, html, /not whole MP3 audio \(no MP3 audio found/],
    ['mp3', 'a cut-short body', mp3At, cut(mp3Bytes, 600), /cut short/],
    ['mp3', 'an empty body', mp3At, '', /empty/],
  ] as const)('refuses a %s that is %s', async (kind, _, url, body, reason) => {
    const { files, repo } = setup({ [url]: body });
    // Only the kind under test is requested: the others would fail unheard.
    const attempts = {
      // The trainer leaves a score cut short to the score reader (below).
      score: () => [repo.downloadScore(c), ...(body === cutScore ? [] : [files.getScore(c)])],
      midi: () => [repo.downloadMidiB64(c), files.getMidi(c)],
      mp3: () => [files.getMP3(mp3At)],
    }[kind]();
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(reason);
  });

  it('hands the trainer a score cut short, which the score reader refuses, naming the fault', async () => {
    const { files } = setup({ [scoreAt]: cutScore });
    const text = await files.getScore(c);
    expect(() => renderMusicXml(text, 800)).toThrow(/not well-formed XML: .*not closed/);
  });

  it('takes a whole score, MIDI file and MP3 with an ID3 tag', async () => {
    // An ID3 header of 10 bytes announces 2 bytes of tag, so the first frame starts at byte 12.
    // The tag is skipped by the check but kept in the result.
    const tagged = new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 2, 0, 0, ...mp3Bytes]);
    const { files } = setup({ [scoreAt]: score, [midiAt]: midiBytes, [mp3At]: tagged });
    expect(await files.getScore(c)).toBe(score);
    expect(await files.getMidi(c)).toEqual(midiBytes);
    expect(await files.getMP3(mp3At)).toBe(encodeBase64(tagged));
  });
});

describe('time limits', () => {
  /** A server that takes the request and never answers, as long as it is not aborted. */
  function silentServer() {
    // One signal for each request, in the order the requests were made, so a test can tell which
    // of them was aborted.
    const signals: AbortSignal[] = [];
    const fetch = (_url: string, init: { signal?: AbortSignal }) =>
      new Promise<never>((_, reject) => {
        signals.push(init.signal!);
        // Callers do not see this bare error: `withTimeLimit` rejects with its own reason, the
        // time limit or the cancelling, before this rejection arrives.
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    return { fetch, signals };
  }

  it('gives up a request that takes longer than the limit, with a message saying so', async () => {
    const { fetch, signals } = silentServer();
    const logged: string[] = [];
    const repo = new RepositoryService({
      fetch,
      baseUrl: base,
      timeoutMs: 20,
      log: (l) => logged.push(l),
    });
    // The limit is rounded to whole seconds: 20 ms gives Math.round(0.02), hence 0 s.
    await expect(repo.getServerCompositionIndex()).rejects.toThrow(
      /composition index .* did not answer within 0 s/,
    );
    await expect(repo.downloadMidiB64(composition())).rejects.toThrow(/did not answer/);
    // Rejecting the caller is not enough: the request itself must be aborted too, or it would go
    // on in the background.
    expect(signals.every((s) => s.aborted)).toBe(true);
    expect(logged).toHaveLength(2);
  });

  it('takes a body that stops arriving for a server that cannot be reached', async () => {
    // The status arrives and is a success; only reading the body fails. Both readers reject, so
    // the test holds whichever one the service uses.
    const fetch: Fetch = async () => ({
      ok: true,
      status: 200,
      text: () => Promise.reject(new TypeError('network error')),
      arrayBuffer: () => Promise.reject(new TypeError('network error')),
    });
    const repo = new RepositoryService({ fetch, baseUrl: base, log: () => {} });
    const err: unknown = await repo.downloadMidiB64(composition()).catch((e: unknown) => e);
    expect(err).toMatchObject({ cause: { key: 'REASON-UNREACHABLE' } });
  });

  it('gives up one download on its own signal, leaving the others running', async () => {
    const { fetch, signals } = silentServer();
    // The limit is far beyond the length of the test, so only an abort can end these requests.
    const repo = new RepositoryService({ fetch, baseUrl: base, timeoutMs: 60_000, log: () => {} });
    const cancel = new AbortController();
    const mine = repo.downloadMidiB64(composition(), cancel.signal);
    // This request is still running when `repo.abort()` ends it below; without the catch its
    // rejection would go unhandled and fail the run.
    void repo.downloadScore(composition()).catch(() => undefined);
    cancel.abort();
    await expect(mine).rejects.toThrow(/cancelled/);
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    // Ends the second request, which also clears its 60 s timer.
    repo.abort();
  });

  it('gives up what runs when the screen is left, and serves later requests again', async () => {
    const { fetch, signals } = silentServer();
    const files = new FileService({ fetch, baseUrl: base, timeoutMs: 60_000, log: () => {} });
    const running = files.getScore(composition());
    files.abort();
    await expect(running).rejects.toThrow(/cancelled/);
    expect(signals[0].aborted).toBe(true);
    // An aborted signal stays aborted for good, so the service needs a new one after `abort()`;
    // with the old one this request would be cancelled at once.
    void files.getMidi(composition()).catch(() => undefined);
    expect(signals[1].aborted).toBe(false);
    files.abort();
  });
});
