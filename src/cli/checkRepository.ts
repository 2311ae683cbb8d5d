// Checks a score repository the way the app will use it, composition by composition, and says
// what a maintainer has to fix.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Mp3Summary } from './mp3Frames';
import { GM_INSTRUMENTS } from '../backing/gmInstruments';
import { sampleSetName } from '../playback/instruments';
import { messageOf } from '../errorMessage';
import { checkMaxFileBytes } from '../config';
import { compositionFileAddress } from '../library/FileService';
import { scoreTextFromBytes } from '../conversion/scoreBytes';
import type { CompositionId } from '../library/records';

/** Where the repository's files come from: a directory or a base URL. */
export interface RepositorySource {
  label: string;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}

export function directorySource(dir: string, maxBytes = checkMaxFileBytes): RepositorySource {
  const read = async (path: string) => {
    const file = join(dir, path);
    const { size } = await stat(file);
    if (size > maxBytes) throw new Error(tooLarge(path, maxBytes, `it has ${size} bytes`));
    return readFile(file);
  };
  return {
    label: dir,
    // As the browser's text(): UTF-8, a byte order mark dropped.
    readText: async (path) => new TextDecoder().decode(await read(path)),
    readBytes: async (path) => new Uint8Array(await read(path)),
  };
}

/** A server that stops answering fails the file instead of holding the check forever. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Redirects followed for one file, all within the repository's own host. */
const MAX_REDIRECTS = 5;

const megabytes = (bytes: number) =>
  bytes < 1024 * 1024 ? `${bytes} bytes` : `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

function tooLarge(what: string, maxBytes: number, detail: string): string {
  return `${what} is over the file size limit of ${megabytes(maxBytes)} (${detail})`;
}

/**
 * Files below a base URL. A redirect is followed only to the same host (a repository that
 * sends the check elsewhere is not the one named), and no file is read past `maxBytes`.
 */
export function urlSource(
  base: string,
  fetcher: typeof fetch = fetch,
  timeoutMs = REQUEST_TIMEOUT_MS,
  maxBytes = checkMaxFileBytes,
): RepositorySource {
  const root = base.replace(/\/+$/, '');
  const host = new URL(root).host;
  const get = async (path: string): Promise<Uint8Array> => {
    const signal = AbortSignal.timeout(timeoutMs);
    let url = `${root}/${path}`;
    for (let redirects = 0; ; redirects++) {
      // The app sends plain GETs without credentials; so does the check.
      const response = await fetcher(url, { credentials: 'omit', redirect: 'manual', signal });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        const next = new URL(location, url);
        if (next.host !== host) {
          throw new Error(
            `${url} redirects to another host (${next.host}); the redirect limit allows only ${host}`,
          );
        }
        if (redirects >= MAX_REDIRECTS) {
          throw new Error(`${url}: over the redirect limit of ${MAX_REDIRECTS} redirects`);
        }
        url = next.href;
        continue;
      }
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
      return readCapped(response, url, maxBytes);
    }
  };
  return {
    label: root,
    readText: async (path) => new TextDecoder().decode(await get(path)),
    readBytes: get,
  };
}

/** The body, refused as soon as it is larger than the limit, whatever the server declared. */
async function readCapped(response: Response, url: string, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new Error(tooLarge(url, maxBytes, `it declares ${declared} bytes`));
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error(tooLarge(url, maxBytes, `more than ${total} bytes were sent`));
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** What the check needs from the app's own pipeline; tests may pass stand-ins. */
export interface CheckTools {
  /**
   * Converts and engraves as the trainer does: engraver errors and sounding notes in playing
   * order, with the pitch and the measure (as the score numbers it) of each where known.
   */
  layout(xmlText: string): {
    errors: string[];
    soundingNotes: number;
    notes?: { pitch: number; measure: string }[];
  };
  /**
   * Loads as the player does: "Note on" counts (velocity above 0) per track, the note map's length
   * for the soloist's track, and the playing time.
   */
  midi(
    bytes: Uint8Array,
    soloistTrack: number,
  ): Promise<{
    noteOns: number[];
    mapEntries: number;
    durationMs: number;
    /** Key numbers of the soloist track's sounding "Note on" events, in order. */
    soloistPitches?: number[];
  }>;
  mp3(bytes: Uint8Array): Mp3Summary;
}

export interface CompositionReport {
  label: string;
  problems: string[];
  /** Sounding notes, when the score and MIDI file agree. */
  notes?: number;
}

export interface RepositoryReport {
  /** Faults of the index files themselves, or of collections. */
  problems: string[];
  compositions: CompositionReport[];
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
/** Whether the app can form the address of the file: the check refuses what the app refuses. */
const formsAddress = (id: unknown, name: string) => {
  try {
    compositionFileAddress('', id as CompositionId, name);
    return true;
  } catch {
    return false;
  }
};
// An id is part of every file name: a slash in it would reach outside the repository.
const isId = (v: unknown) =>
  ((typeof v === 'number' && Number.isFinite(v)) || (isText(v) && v.trim() !== '')) &&
  formsAddress(v, 'score');
const isTrack = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1;
/** Index texts go to a terminal: control characters would act there, so they are shown as "?". */
// eslint-disable-next-line no-control-regex
const printable = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

/** Ids compare by value: the number 7 and the text "7" are one id. */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** A file name that stays inside the repository directory. */
const isPlainName = (name: string) => name !== '.' && name !== '..' && formsAddress(1, name);

const filePath = (id: unknown, name: string) => `[${String(id)}]-${name}`;

function checkMembers(c: Json, problems: string[]) {
  const need = (key: string, ok: boolean, what: string) => {
    if (!(key in c)) problems.push(`member "${key}" is missing: give ${what}`);
    else if (!ok) problems.push(`member "${key}" is ${JSON.stringify(c[key])}: it must be ${what}`);
  };
  need(
    'id',
    isId(c.id),
    'a number or a text without slashes, "?", "#" or control characters, unique in the index',
  );
  need('name', isText(c.name) && c.name.trim() !== '', 'the title as a text');
  need('author', isText(c.author), 'the composer or arranger as a text');
  need('level', typeof c.level === 'number' || isText(c.level), 'a number or a text');
  need('description', isText(c.description), 'a text (empty when there is none)');
  const link = c.wikipediaLink;
  need(
    'wikipediaLink',
    isText(link) && (link === '' || /^https?:\/\//i.test(link)),
    'an http or https address, or an empty text',
  );
  for (const key of ['scoreURL', 'midiURL'])
    need(
      key,
      isText(c[key]) && isPlainName(c[key] as string),
      'a file name without a path, "?", "#" or control characters',
    );
  if ('mp3URL' in c && !(isText(c.mp3URL) && (c.mp3URL === '' || isPlainName(c.mp3URL))))
    problems.push(
      `member "mp3URL" is ${JSON.stringify(c.mp3URL)}: it must be a file name without a path, "?", "#" or control characters, or empty`,
    );
  const front = c.frontInstrument;
  if (!isObject(front)) need('frontInstrument', false, 'an object with "name" and "track"');
  else {
    if (!isText(front.name) || front.name.trim() === '')
      problems.push(
        'frontInstrument has no "name": give the soloist instrument (flute, clarinet, record, trumpet or saxophone)',
      );
    if (!isTrack(front.track))
      problems.push(
        `frontInstrument "track" is ${JSON.stringify(front.track)}: give the soloist's MIDI track, counted from 1`,
      );
    if (front.help !== undefined && !(Number.isInteger(front.help) && front.help !== 0))
      problems.push(
        `frontInstrument "help" is ${JSON.stringify(front.help)}: give a track counted from 1, or -1 for none`,
      );
  }
  const back = c.backInstruments;
  if (!Array.isArray(back))
    need('backInstruments', false, 'a list of {"name", "track"} (empty when there is no backing)');
  else
    back.forEach((b: unknown, i) => {
      if (!isObject(b) || !isText(b.name) || b.name.trim() === '' || !isTrack(b.track))
        problems.push(
          `backInstruments[${i}] is ${JSON.stringify(b)}: give {"name": a General MIDI instrument name, "track": a track counted from 1}`,
        );
    });
}

const MP3_SHORTFALL_MS = 2000;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The tracks the composition's instruments name: [what, track, instrument name]. */
function namedTracks(c: Json): [string, number, string][] {
  const front = c.frontInstrument as Json;
  const name = String(front.name);
  const tracks: [string, number, string][] = [
    [`the soloist (${name})`, front.track as number, name],
  ];
  if (typeof front.help === 'number' && front.help > 0)
    tracks.push(['the helping voice', front.help, name]);
  for (const b of c.backInstruments as Json[])
    tracks.push([`backing instrument "${String(b.name)}"`, b.track as number, String(b.name)]);
  return tracks;
}

/**
 * Where the score's sounding notes and the soloist's MIDI notes first differ, as a phrase
 * naming the measure; undefined when they agree as far as both go. Pitches are compared
 * after one shift, the first notes' difference, so a transposing part compares as written.
 */
export function firstParting(
  score: readonly { pitch: number; measure: string }[],
  midi: readonly number[],
): string | undefined {
  const n = Math.min(score.length, midi.length);
  if (n === 0) return undefined;
  const first = score.findIndex((s) => s.pitch >= 0);
  const shift = first >= 0 && first < n ? midi[first] - score[first].pitch : 0;
  for (let k = 0; k < n; k++) {
    const { pitch, measure } = score[k];
    if (pitch >= 0 && pitch + shift !== midi[k])
      return `from measure ${measure} on, note ${k + 1} of the score is ${noteName(pitch + shift)} and of the MIDI track ${noteName(midi[k])}`;
  }
  if (score.length !== midi.length) {
    const at = score[n]?.measure ?? score[n - 1]?.measure;
    const more = score.length > midi.length ? 'the score goes on' : 'the MIDI track goes on';
    return `after note ${n} (measure ${at}) ${more}`;
  }
  return undefined;
}

const NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'];
const noteName = (key: number) => `${NAMES[((key % 12) + 12) % 12]}${Math.floor(key / 12) - 1}`;

async function checkComposition(
  c: Json,
  source: RepositorySource,
  tools: CheckTools,
): Promise<CompositionReport> {
  const problems: string[] = [];
  const report: CompositionReport = {
    label: `[${String(c.id)}] ${isText(c.name) ? c.name : '(no name)'}`,
    problems,
  };
  checkMembers(c, problems);
  if (problems.length) return report;

  const read = async <T>(
    key: string,
    get: (path: string) => Promise<T>,
  ): Promise<T | undefined> => {
    const path = filePath(c.id, c[key] as string);
    try {
      return await get(path);
    } catch (err) {
      problems.push(
        `cannot read ${path} (named by ${key}): ${messageOf(err)}; add the file or correct ${key}`,
      );
      return undefined;
    }
  };
  const score = await read('scoreURL', (p) => source.readBytes(p));
  const midi = await read('midiURL', (p) => source.readBytes(p));
  const hasMp3 = isText(c.mp3URL) && c.mp3URL !== '';
  const mp3 = hasMp3 ? await read('mp3URL', (p) => source.readBytes(p)) : undefined;

  const tracks = namedTracks(c);
  tracks.forEach(([what, track], i) => {
    const earlier = tracks.slice(0, i).find(([, t]) => t === track);
    // The player keeps one instrument per track: the later name wins.
    if (earlier)
      problems.push(`${earlier[0]} and ${what} both name track ${track}; give each its own track`);
  });
  for (const [what, , name] of tracks) {
    const set = sampleSetName(name);
    if (!GM_INSTRUMENTS.includes(set))
      problems.push(
        `${what} names no General MIDI sample set (it would load "${set}"); use a General MIDI name such as acoustic_grand_piano, string_ensemble_1 or acoustic_bass`,
      );
  }

  if (hasMp3 && (c.backInstruments as Json[]).length > 0)
    problems.push(
      'it has a recorded backing and MIDI backing tracks, which would play together (muting the backing mutes only the recording); leave backInstruments empty and the backing out of the MIDI file',
    );

  let sounding: number | undefined;
  let scoreNotes: { pitch: number; measure: string }[] | undefined;
  let midiMs: number | undefined;
  if (score !== undefined) {
    try {
      // Read as the app reads a repository score: .mxl unpacked, UTF-16 and declared encodings.
      const layout = tools.layout(scoreTextFromBytes(score));
      if (layout.errors.length)
        problems.push(
          `the score does not engrave cleanly: ${layout.errors.slice(0, 3).join('; ')}${layout.errors.length > 3 ? ` (and ${layout.errors.length - 3} more)` : ''}; correct the MusicXML file`,
        );
      else {
        sounding = layout.soundingNotes;
        scoreNotes = layout.notes;
      }
    } catch (err) {
      problems.push(
        `the score does not convert: ${messageOf(err)}; give a partwise MusicXML score`,
      );
    }
  }

  if (midi !== undefined) {
    const front = c.frontInstrument as Json;
    try {
      const { noteOns, mapEntries, durationMs, soloistPitches } = await tools.midi(
        midi,
        front.track as number,
      );
      midiMs = durationMs;
      for (const [what, track] of namedTracks(c))
        if (track > noteOns.length)
          problems.push(
            `${what} plays track ${track}, but the MIDI file has ${noteOns.length} tracks; correct the track number or the MIDI file`,
          );
      const named = namedTracks(c).map(([, track]) => track);
      noteOns.forEach((count, i) => {
        if (count > 0 && !named.includes(i + 1))
          problems.push(
            `MIDI track ${i + 1} has ${count} notes but no instrument of the index plays it, so it would sound as piano and never mute; list it in backInstruments or remove it from the MIDI file`,
          );
      });
      const soloist = front.track as number;
      if (soloist <= noteOns.length) {
        const count = noteOns[soloist - 1];
        const parting =
          scoreNotes && soloistPitches ? firstParting(scoreNotes, soloistPitches) : undefined;
        if (count === 0)
          problems.push(
            `MIDI track ${soloist} of the soloist has no "Note on"; point frontInstrument.track at the soloist's track`,
          );
        else if (mapEntries !== count)
          problems.push(
            `the note map of track ${soloist} has ${mapEntries} entries for ${count} "Note on" events; notes of this track are not read in order`,
          );
        else if (sounding !== undefined && sounding !== count)
          problems.push(
            `the score has ${sounding} sounding notes in playing order, MIDI track ${soloist} has ${count} "Note on" events${parting ? ` (${parting})` : ''}; ` +
              'the soloist track must sound each note of the score once (tied notes once, grace notes each, repeats and jumps played out)',
          );
        else if (parting)
          problems.push(
            `the notes of the score in playing order and those of MIDI track ${soloist} part: ${parting}; ` +
              'the cursor would show other notes than those heard: play the repeats and jumps of the score in the MIDI file, in order',
          );
        else if (sounding !== undefined) report.notes = sounding;
      }
    } catch (err) {
      problems.push(
        `the MIDI file does not load: ${messageOf(err)}; replace it with a Standard MIDI File`,
      );
    }
  }

  if (mp3 !== undefined) {
    try {
      const { durationMs } = tools.mp3(mp3);
      // The backing is placed by the MIDI clock; one that ends early is another piece's or cut.
      if (midiMs !== undefined && durationMs < midiMs - MP3_SHORTFALL_MS)
        problems.push(
          `the recorded backing lasts ${seconds(durationMs)}, the MIDI file ${seconds(midiMs)}; render the backing from this composition's MIDI file`,
        );
    } catch (err) {
      problems.push(
        `the recorded backing ${filePath(c.id, c.mp3URL as string)} does not decode: ${messageOf(err)}; render it again as MP3`,
      );
    }
  }
  return report;
}

async function readIndex(
  source: RepositorySource,
  name: string,
  problems: string[],
): Promise<unknown[] | undefined> {
  let text: string;
  try {
    text = await source.readText(name);
  } catch (err) {
    problems.push(
      `cannot read ${name}: ${messageOf(err)}; the repository needs it at its top level`,
    );
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value;
    problems.push(`${name} is not a JSON array; its top level must be a list of entries`);
  } catch (err) {
    problems.push(`${name} is not valid JSON: ${messageOf(err)}`);
  }
  return undefined;
}

function checkCollections(collections: unknown[], compositions: unknown[], problems: string[]) {
  const ids = compositions.filter(isObject).map((c) => c.id);
  collections.forEach((col, i) => {
    const label =
      isObject(col) && isText(col.name) ? `collection "${col.name}"` : `collection ${i + 1}`;
    if (!isObject(col)) return problems.push(`${label} is not an object`);
    for (const key of ['name', 'author', 'description', 'instrument'])
      if (!isText(col[key])) problems.push(`${label}: member "${key}" must be a text`);
    if (!(typeof col.level === 'number' || isText(col.level)))
      problems.push(`${label}: member "level" must be a number or a text`);
    if (!Array.isArray(col.compositionIds))
      return problems.push(`${label}: member "compositionIds" must be a list of composition ids`);
    for (const id of col.compositionIds)
      if (!ids.some((other) => sameId(other, id)))
        problems.push(
          `${label} lists composition ${JSON.stringify(id)}, which index-compositions.json does not hold`,
        );
  });
}

export async function checkRepository(
  source: RepositorySource,
  tools: CheckTools,
): Promise<RepositoryReport> {
  const problems: string[] = [];
  const compositions = await readIndex(source, 'index-compositions.json', problems);
  const collections = await readIndex(source, 'index-collections.json', problems);
  if (compositions && collections) checkCollections(collections, compositions, problems);
  const reports: CompositionReport[] = [];
  const seen: unknown[] = [];
  for (const [i, c] of (compositions ?? []).entries()) {
    if (!isObject(c)) {
      reports.push({
        label: `entry ${i + 1}`,
        problems: ['is not an object with the composition members'],
      });
      continue;
    }
    const report = await checkComposition(c, source, tools);
    if (seen.some((id) => sameId(id, c.id)))
      report.problems.unshift(
        `id ${JSON.stringify(c.id)} is used twice; give every composition its own id`,
      );
    seen.push(c.id);
    reports.push(report);
  }
  if (compositions?.length === 0) problems.push('index-compositions.json lists no composition');
  return { problems, compositions: reports };
}

/** The lines the command prints; the last one is the summary. */
export function formatReport(report: RepositoryReport): string[] {
  const lines = report.compositions.map((c) =>
    c.problems.length
      ? `FAIL ${c.label}: ${c.problems.join(' | ')}`
      : `ok   ${c.label}: ${c.notes} notes`,
  );
  for (const p of report.problems) lines.push(`FAIL ${p}`);
  const failed = report.compositions.filter((c) => c.problems.length).length;
  const total = report.compositions.length;
  lines.push(
    `${total} compositions: ${total - failed} passed, ${failed} failed` +
      (report.problems.length ? `; ${report.problems.length} problem(s) in the index files` : ''),
  );
  return lines.map(printable);
}

export const passed = (report: RepositoryReport) =>
  report.problems.length === 0 && report.compositions.every((c) => c.problems.length === 0);
