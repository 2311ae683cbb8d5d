import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import midi, { describeMidi, type MidiSummary } from './midi';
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
    if (err instanceof NotWellFormed) return [];
    throw err;
  }
});

describe.skipIf(!hasMidiCorpus)('midi on the well-formed corpus', () => {
  it('has enough files to compare', () => {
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
      expect(report.tracks).toBe(f.expected.noteOns.length);
    },
  );
});

describe('midi report', () => {
  const file = smf([
    [...tempoEvent(0, 100), ...endOfTrack],
    [...noteOn(0, 60), ...noteOn(0, 64), ...noteOff(480, 60), ...noteOn(0, 62, 0), ...endOfTrack],
  ]);

  it('lists events by tick, then track, and the soloist map', async () => {
    const report = (await describeMidi('f.mid', file, { events: true, map: 2 })) as MidiSummary;
    expect(report.noteOns).toEqual([0, 2]);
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
    for (let i = 0; i < MAX_MAP_STATES / (tracks - 1); i++) moves.push(1, 60, 1);
    const busy = Uint8Array.from(chunk('MTrk', [...noteOn(0, 60, 1), ...moves, ...endOfTrack]));
    const bytes = new Uint8Array(14 + tracks * busy.length);
    bytes.set(header(1, tracks, 480));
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
    expect(await midi([path])).toBe(1);
    expect(JSON.parse(out[0])).toEqual({ file: path, error: 'the MIDI header is cut short' });
  });

  it.each([[[]], [['--map']], [['--map', '0', 'a.mid']], [['--bogus', 'a.mid']]])(
    'refuses the arguments %j',
    async (args) => {
      const { out, err } = captureOutput();
      expect(await midi(args)).toBe(1);
      expect(out).toEqual([]);
      expect(err.join('\n')).toContain('usage');
    },
  );
});
