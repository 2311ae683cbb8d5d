/*
 * Checks the midi command at three levels: the report as an object, the report as streamed text,
 * and the command's output and exit status. On corpus files the counts are held against a second
 * reader, and the streamed text against a report whose events are listed and sorted first. Files
 * built byte by byte cover long input, an oversized note map and damaged headers. The corpus is
 * read while this module loads, before any test runs, since its files name the test cases.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import midi, { describeMidi, writeMidiReport, type MidiOptions, type MidiSummary } from './midi';
import { loadMidiFile, trackEvents } from './midiFile';
import { captureOutput } from './test-support/output';
import { hasMidiCorpus, midiCorpus, midiCorpusFiles } from '../playback/test-support/corpus';
import { NotWellFormed, readReference } from '../playback/test-support/referenceReader';
import { MAX_MAP_STATES } from '../playback/SoloistNoteMap';
import {
  chunk,
  endOfTrack,
  header,
  noteOff,
  noteOn,
  smf,
  tempoEvent,
} from '../playback/test-support/smf';

/** Corpus files the strict reader takes as well-formed, with what it counts. */
const wellFormed = midiCorpusFiles().flatMap((path) => {
  const bytes = new Uint8Array(readFileSync(path));
  try {
    return [{ name: relative(midiCorpus, path), path, bytes, expected: readReference(bytes) }];
  } catch (err) {
    // An empty list makes flatMap drop the file. Any other error is thrown on, so a failure of the
    // reference reader itself is not mistaken for a malformed file.
    if (err instanceof NotWellFormed) return [];
    throw err;
  }
});

describe.skipIf(!hasMidiCorpus)('midi on the well-formed corpus', () => {
  it('has enough files to compare', () => {
    // Guards the comparison below: if the strict reader refused nearly everything, few cases would
    // be left and the suite would still pass.
    expect(wellFormed.length).toBeGreaterThan(60);
  });

  it.each(wellFormed.map((f) => [f.name, f] as const))(
    '%s: the same Note on counts as an independent reader',
    async (_, f) => {
      const report = (await describeMidi(f.name, f.bytes, { events: false })) as MidiSummary;
      expect({
        format: report.format,
        division: report.division,
        noteOns: report.noteOns,
      }).toEqual(f.expected);
      // The reference holds one count per track, so the length of its list is the number of
      // tracks.
      expect(report.tracks).toBe(f.expected.noteOns.length);
    },
  );
});

/** The report's line as it was made when every event was listed and sorted before printing. */
async function listedReport(file: string, bytes: Uint8Array, options: MidiOptions) {
  const report = await describeMidi(file, bytes, { ...options, events: false });
  if ('error' in report || !options.events) return JSON.stringify(report) + '\n';
  // flat() puts the events in track order and sort is stable, so events of the same tick stay in
  // track order, and in file order within a track. That is the order eventsByTick has to give.
  const events = trackEvents(loadMidiFile(bytes).player)
    .flat()
    .sort((a, b) => a.tick - b.tick);
  // The texts are compared character by character, so key order matters: the map is taken out and
  // put back after the events, where the writer places it.
  const { map, ...head } = report;
  return JSON.stringify({ ...head, events, ...(map && { map }) }) + '\n';
}

/**
 * Joins the pieces handed to the write callback, so the comparison does not depend on where the
 * writer splits its text.
 */
async function writtenReport(file: string, bytes: Uint8Array, options: MidiOptions) {
  const pieces: string[] = [];
  await writeMidiReport(file, bytes, options, async (text) => void pieces.push(text));
  return pieces.join('');
}

describe.skipIf(!hasMidiCorpus)('midi --events on the whole corpus', () => {
  it.each(midiCorpusFiles().map((path) => [relative(midiCorpus, path), path] as const))(
    '%s: written as read, the same text as listed first',
    async (name, path) => {
      const bytes = new Uint8Array(readFileSync(path));
      for (const options of [{ events: true }, { events: true, map: 2 }]) {
        expect(await writtenReport(name, bytes, options)).toBe(
          await listedReport(name, bytes, options),
        );
      }
    },
  );
});

/** A file of one track with `notes` notes, written without the helpers: it is large. */
function manyNotes(notes: number): Uint8Array {
  // The first note takes 7 bytes, each later one 6 because running status omits the 0x90, and the
  // end of the track 4. For 300,000 notes that is 7 + 299,999 * 6 + 4 = 1,800,005 bytes.
  const body = new Uint8Array(7 + (notes - 1) * 6 + 4);
  // Delta 0, Note on, key 60 at velocity 100, then 10 ticks later the same key at velocity 0,
  // which ends the note.
  body.set([0, 0x90, 60, 100, 10, 60, 0]);
  for (let i = 1, p = 7; i < notes; i++, p += 6) {
    const key = 60 + (i % 12);
    body.set([0, key, 100, 10, key, 0], p);
  }
  body.set([0, 0xff, 0x2f, 0], body.length - 4);
  // 22 is the 14-byte file header, the four letters of MTrk and the 4-byte track length, which
  // starts at offset 18. DataView writes it big-endian by default, as MIDI needs.
  const file = new Uint8Array(22 + body.length);
  file.set([...header(0, 1, 480), ...'MTrk'.split('').map((c) => c.charCodeAt(0))]);
  new DataView(file.buffer).setUint32(18, body.length);
  file.set(body, 22);
  return file;
}

describe('midi --events on a long file', () => {
  it('prints all its events within a heap far smaller than their list', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'midi-')), 'long.mid');
    const notes = 300_000;
    writeFileSync(path, manyNotes(notes));
    const tool = join(import.meta.dirname, 'main.ts');
    // The heap limit is a flag of the Node process, so the tool has to run in a process of its
    // own.
    const child = spawn(
      process.execPath,
      ['--max-old-space-size=256', '--import', 'tsx', tool, 'midi', '--events', path],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Only the length and the last 200 characters are kept, so the test does not hold the long
    // output either.
    let size = 0;
    let tail = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      size += text.length;
      tail = (tail + text).slice(-200);
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    // 'close' comes after the output streams have ended, unlike 'exit', so size and tail are
    // complete here.
    const status = await new Promise((resolve) => child.on('close', resolve));
    expect(err).toBe('');
    expect(status).toBe(0);
    // Each note is a "Note on" and a "Note off" (a "Note on" of velocity 0), then the track's end.
    expect(size).toBeGreaterThan(2 * notes * 100);
    // [^{}]* cannot cross into another object, so the End of Track event must be the very last one
    // before the list and the report are closed.
    expect(tail).toMatch(/"name":"End of Track"[^{}]*\}\]\}\n$/);
  }, 30_000);
});

describe('midi report', () => {
  const file = smf([
    [...tempoEvent(0, 100), ...endOfTrack],
    [...noteOn(0, 60), ...noteOn(0, 64), ...noteOff(480, 60), ...noteOn(0, 62, 0), ...endOfTrack],
  ]);

  it('lists events by tick, then track, and the soloist map', async () => {
    const report = (await describeMidi('f.mid', file, { events: true, map: 2 })) as MidiSummary;
    // Track 2 has three Note on events, but the one with velocity 0 ends a note and is not
    // counted.
    expect(report.noteOns).toEqual([0, 2]);
    // At tick 0 the whole of track 1, its end included, comes before the notes of track 2.
    const names = report.events!.map((e) => `${e.tick}:${e.track}:${e.name}`);
    expect(names).toEqual([
      '0:1:Set Tempo',
      '0:1:End of Track',
      '0:2:Note on',
      '0:2:Note on',
      '480:2:Note off',
      '480:2:Note on',
      '480:2:End of Track',
    ]);
    expect(report.map).toEqual([
      { tempo: 100, tick: 0 },
      { tempo: 100, tick: 5 },
    ]);
  });

  it('reports a file whose note map is too large to keep', async () => {
    // Every track moves between any two notes, so each note needs every track's state again.
    const tracks = 501;
    const moves: number[] = [];
    // Each step is delta 1, key 60, velocity 1, without a status byte: running status carries on
    // from the noteOn in front. The limit is divided by the 500 other tracks, so that notes times
    // those tracks reaches it.
    for (let i = 0; i < MAX_MAP_STATES / (tracks - 1); i++) moves.push(1, 60, 1);
    const busy = Uint8Array.from(chunk('MTrk', [...noteOn(0, 60, 1), ...moves, ...endOfTrack]));
    const bytes = new Uint8Array(14 + tracks * busy.length);
    bytes.set(header(1, tracks, 480));
    // The tracks are identical, so one chunk is built and copied in after the 14-byte header.
    for (let t = 0; t < tracks; t++) bytes.set(busy, 14 + t * busy.length);
    const report = await describeMidi('busy.mid', bytes, { events: false, map: 1 });
    expect(report).toEqual({ file: 'busy.mid', error: expect.stringContaining('too large') });
  });

  it.each([
    ['not MIDI', 'hello', 'Invalid MIDI file; should start with MThd'],
    ['a header cut short', 'MThd', 'the MIDI header is cut short'],
    ['a header without tracks', 'MThd\0\0\0\x06\0\0\0\0\x01\xe0', 'the MIDI file has no track'],
    [
      'a header of length 0',
      'MThd\0\0\0\0\0\x01\0\x01\x01\xe0MTrk\0\0\0\x04\0\xff\x2f\0',
      'the MIDI header is damaged: its length is 0, less than the 6 bytes it holds',
    ],
    [
      'a header of length 2',
      'MThd\0\0\0\x02\0\x01\0\x01\x01\xe0MTrk\0\0\0\x04\0\xff\x2f\0',
      'the MIDI header is damaged: its length is 2, less than the 6 bytes it holds',
    ],
    [
      'a header longer than the file',
      'MThd\xff\0\0\x06\0\x01\0\x01\x01\xe0MTrk\0\0\0\x04\0\xff\x2f\0',
      'the MIDI header is damaged: its length of 4278190086 bytes runs past the end of the file',
    ],
  ])('reports a file that is %s', async (_, text, error) => {
    // One character becomes one byte. A UTF-8 encoder would turn \xe0 or \xff into two bytes and
    // shift the rest of the header.
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(await describeMidi('x.mid', bytes, { events: false })).toEqual({ file: 'x.mid', error });
  });
});

describe('midi command', () => {
  afterEach(() => vi.restoreAllMocks());

  it.skipIf(!hasMidiCorpus)(
    'prints one line per file and fails for a file it cannot read',
    async () => {
      const [first] = wellFormed;
      const { out, err } = captureOutput();
      const status = await midi([first.path, '/no/such/file.mid']);
      // The missing file decides the status, yet the line of the file before it is still printed.
      expect(status).toBe(1);
      expect(out).toHaveLength(1);
      expect(JSON.parse(out[0])).toMatchObject({
        file: first.path,
        noteOns: first.expected.noteOns,
      });
      expect(err.join('\n')).toContain('/no/such/file.mid');
    },
  );

  it('fails for a file it can read but not play', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'midi-'));
    const path = join(dir, 'cut.mid');
    writeFileSync(path, 'MThd');
    const { out } = captureOutput();
    // The file was read, so its error is a JSON report on stdout; only a file that cannot be read
    // is named on stderr.
    expect(await midi([path])).toBe(1);
    expect(JSON.parse(out[0])).toEqual({ file: path, error: 'the MIDI header is cut short' });
  });

  // Each row wraps one argument list, so the first case is a call with no arguments at all.
  it.each([[[]], [['--map']], [['--map', '0', 'a.mid']], [['--bogus', 'a.mid']]])(
    'refuses the arguments %j',
    async (args) => {
      const { out, err } = captureOutput();
      expect(await midi(args)).toBe(1);
      // Arguments are checked before a file is opened, so nothing is reported and a.mid need not
      // exist.
      expect(out).toEqual([]);
      expect(err.join('\n')).toContain('usage');
    },
  );
});
