/*
 * Runs the repository check against the demo repository, against copies of it with one change
 * each, and against small HTTP servers on the loopback address. A damaged copy must give a problem
 * that names the fault, while a harmless change of format must give none. The HTTP tests cover
 * redirects, the time limit, the size limit and missing files. The last tests call playingTime and
 * firstParting directly, with numbers small enough to work out by hand.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize, resolve, sep } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import check, { appTools, playingTime } from './check';
import { captureOutput } from './test-support/output';
import {
  checkRepository,
  directorySource,
  firstParting,
  formatReport,
  urlSource,
  type RepositoryReport,
} from './checkRepository';

/** Starts the server on a free loopback port and gives the port. */
async function listening(server: Server): Promise<number> {
  // Port 0 lets the system pick a free one, so the real number can be read from address() once the
  // server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // address() can also be a string or null by its type, so the port is read after narrowing it to
  // an object.
  return typeof address === 'object' && address ? address.port : 0;
}

const closed = (server: Server) => new Promise<void>((done) => server.close(() => done()));

const demo = resolve(import.meta.dirname, '../../repository');
const work = mkdtempSync(join(tmpdir(), 'tuttimo-check-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type Entry = Record<string, unknown> & { frontInstrument: Record<string, unknown> };

/** A copy of the demo repository, damaged by `damage`. */
function damagedCopy(name: string, damage: (dir: string, index: Entry[]) => void): string {
  // Each caller needs a name of its own: copying into a directory that already exists would mix
  // this copy with the files of an earlier one.
  const dir = join(work, name);
  cpSync(demo, dir, { recursive: true });
  const indexFile = join(dir, 'index-compositions.json');
  const original = readFileSync(indexFile, 'utf8');
  const index = JSON.parse(original) as Entry[];
  damage(dir, index);
  // The index is written back only if the damage changed the parsed entries. A damage that edits
  // the index text itself, such as cutting it short or adding a byte order mark, would otherwise
  // be overwritten here by the intact entries. Both sides go through JSON.stringify, so
  // differences in layout do not count as a change.
  if (JSON.stringify(index) !== JSON.stringify(JSON.parse(original)))
    writeFileSync(indexFile, JSON.stringify(index, null, 2));
  return dir;
}

/**
 * For changes to the index that parsed entries cannot express, such as broken JSON.
 */
const editIndex = (dir: string, edit: (text: string) => string) => {
  const file = join(dir, 'index-compositions.json');
  writeFileSync(file, edit(readFileSync(file, 'utf8')));
};

/**
 * Puts the label before each problem of a composition, which is why the patterns below start with
 * "[1]" or the like. Problems of the repository as a whole come first and carry no label.
 */
const allProblems = (r: RepositoryReport) => [
  ...r.problems,
  ...r.compositions.flatMap((c) => c.problems.map((p) => `${c.label}: ${p}`)),
];

describe('check', () => {
  it('passes the demo repository, with the sounding notes of every composition', async () => {
    const report = await checkRepository(directorySource(demo), appTools);
    expect(allProblems(report)).toEqual([]);
    expect(report.compositions.length).toBeGreaterThanOrEqual(10);
    // The label is passed as the message, so a failure tells which composition has no notes.
    for (const c of report.compositions) expect(c.notes, c.label).toBeGreaterThan(0);
  });

  // Each row gives a fault, the function that causes it and a pattern for the report. In the demo
  // index the entry at position 0 has the id 1, so index[3] shows up as "[4]". What the functions
  // return is ignored; they work by changing the entries or the files.
  it.each<[string, (dir: string, index: Entry[]) => void, RegExp]>([
    [
      'an index member missing',
      (_, index) => delete index[0].midiURL,
      /^\[1\] .*: member "midiURL" is missing/,
    ],
    [
      'a file name with a path',
      (_, index) => (index[0].scoreURL = '../outside.musicxml'),
      /^\[1\] .*member "scoreURL" .* without a path/,
    ],
    [
      'a file name the app cannot address',
      (_, index) => (index[1].midiURL = 'greensleeves.mid?v=2'),
      /^\[2\] .*member "midiURL" is "greensleeves\.mid\?v=2": it must be a file name without a path/,
    ],
    [
      'an id with a path',
      (_, index) => (index[0].id = '../1'),
      /member "id" is "\.\.\/1": it must be a number or a text without slashes/,
    ],
    [
      'a composition file missing',
      (dir) => unlinkSync(join(dir, '[2]-greensleeves.mid')),
      /^\[2\] .*cannot read \[2\]-greensleeves\.mid \(named by midiURL\)/,
    ],
    [
      'a score that is not MusicXML',
      (dir) => writeFileSync(join(dir, '[1]-ode-to-joy.musicxml'), 'Ode to Joy, in words'),
      /^\[1\] .*the score does not convert/,
    ],
    [
      'a score the engraver refuses',
      (dir) => {
        // With a plain string as the pattern, replace changes the first occurrence alone, which is
        // enough for the engraver to complain.
        const file = join(dir, '[9]-oh-susanna.musicxml');
        writeFileSync(
          file,
          readFileSync(file, 'utf8').replace('<beats>4</beats>', '<beats>x</beats>'),
        );
      },
      /^\[9\] .*the score does not engrave cleanly: .*Bad char 'x' in M:.*; correct the MusicXML file/,
    ],
    [
      'a MIDI file that is not MIDI',
      (dir) => writeFileSync(join(dir, '[3]-amazing-grace.mid'), 'RIFF....WAVEfmt '),
      /^\[3\] .*does not load: Invalid MIDI file; should start with MThd/,
    ],
    [
      'an instrument on a track the MIDI file lacks',
      (_, index) => ((index[3].backInstruments as { track: number }[])[1].track = 9),
      /^\[4\] .*"string_ensemble_1" plays track 9, but the MIDI file has 5 tracks/,
    ],
    [
      'a soloist on a track without notes',
      (_, index) => (index[4].frontInstrument.track = 1),
      /^\[5\] .*MIDI track 1 of the soloist has no "Note on"/,
    ],
    [
      'a MIDI file of another piece',
      (dir) => cpSync(join(dir, '[2]-greensleeves.mid'), join(dir, '[1]-ode-to-joy.mid')),
      /^\[1\] .*62 sounding notes in playing order, MIDI track 2 has 75 "Note on"/,
    ],
    [
      'a score without the repeat the MIDI file plays',
      (dir) => {
        // Without the repeat the score has 47 notes against 62 in the MIDI file, 15 fewer. The
        // first 15 still agree, so the two part at note 16.
        const file = join(dir, '[1]-ode-to-joy.musicxml');
        const text = readFileSync(file, 'utf8');
        writeFileSync(file, text.replace('<repeat direction="backward"/>', ''));
      },
      /^\[1\] .*47 sounding notes in playing order, MIDI track 2 has 62 "Note on" events \(from measure 6 on, note 16 of the score is E5 and of the MIDI track F#5\)/,
    ],
    [
      "a score whose notes differ from the MIDI file's in one measure",
      (dir) => {
        // Changes the sixth step in the file and returns the others as they were. An A becomes B
        // and any other letter becomes A, so the pitch differs whatever the note was. The number
        // of notes stays the same, which makes the check report a parting and not a difference in
        // count.
        const file = join(dir, '[6]-frere-jacques.musicxml');
        let k = 0;
        writeFileSync(
          file,
          readFileSync(file, 'utf8').replace(/<step>([A-G])<\/step>/g, (m, step: string) =>
            ++k === 6 ? `<step>${step === 'A' ? 'B' : 'A'}</step>` : m,
          ),
        );
      },
      /^\[6\] .*notes of the score in playing order and those of MIDI track \d part: from measure \d+ on, note \d+ of the score is/,
    ],
    [
      'a recorded backing cut short',
      (dir) => {
        // Cutting 100 bytes off the end damages the last frame and leaves the start of the file a
        // readable MP3.
        const file = join(dir, '[3]-amazing-grace.mp3');
        const bytes = readFileSync(file);
        writeFileSync(file, bytes.subarray(0, bytes.length - 100));
      },
      /^\[3\] .*\[3\]-amazing-grace\.mp3 does not decode: the last frame, at byte \d+, is cut short/,
    ],
    [
      'a recorded backing that is not MP3',
      (dir) => writeFileSync(join(dir, '[3]-amazing-grace.mp3'), 'OggS'.repeat(100)),
      /^\[3\] .*does not decode: no MP3 audio found at byte 0/,
    ],
    [
      'two instruments on one track',
      (_, index) => ((index[9].backInstruments as { track: number }[])[2].track = 2),
      /^\[10\] .*the soloist \(saxophone\) and backing instrument "acoustic_bass" both name track 2/,
    ],
    [
      'a backing instrument that names no sample set',
      (_, index) => ((index[6].backInstruments as { name: string }[])[0].name = 'pianno'),
      /^\[7\] .*backing instrument "pianno" names no General MIDI sample set/,
    ],
    [
      'a MIDI track that no instrument plays',
      (_, index) => (index[6].backInstruments as unknown[]).splice(0, 1),
      /^\[7\] .*MIDI track 3 has \d+ notes but no instrument of the index plays it/,
    ],
    [
      'a recorded backing beside MIDI backing tracks',
      (dir, index) => {
        // The file on disk has the id as its prefix and the index member does not. Composition 1
        // keeps its back instruments, so it now has both kinds of backing.
        cpSync(join(dir, '[3]-amazing-grace.mp3'), join(dir, '[1]-backing.mp3'));
        index[0].mp3URL = 'backing.mp3';
      },
      /^\[1\] .*has a recorded backing and MIDI backing tracks/,
    ],
    [
      'a recorded backing shorter than the music',
      (dir) => cpSync(join(dir, '[4]-minuet-in-g.mid'), join(dir, '[3]-amazing-grace.mid')),
      /^\[3\] .*the recorded backing lasts 4\d\.\d s, the MIDI file 5\d\.\d s/,
    ],
    [
      'an id used twice',
      (_, index) => (index[1].id = '1'),
      /^\[1\] Greensleeves: id "1" is used twice/,
    ],
    [
      'a collection naming an unknown composition',
      (dir) => {
        // The collections are not among the entries passed in, so this case reads and writes their
        // file itself.
        const file = join(dir, 'index-collections.json');
        const cols = JSON.parse(readFileSync(file, 'utf8')) as { compositionIds: unknown[] }[];
        cols[0].compositionIds.push(99);
        writeFileSync(file, JSON.stringify(cols));
      },
      /^collection "Flute favourites" lists composition 99, which index-compositions\.json does not hold/,
    ],
    [
      'a composition index that is not JSON',
      (dir) => editIndex(dir, (text) => text.slice(0, 200)),
      /^index-compositions\.json is not valid JSON/,
    ],
  ])('fails, naming the fault, on %s', async (name, damage, message) => {
    // The case name becomes the directory name, with each run of other characters turned into one
    // dash. Two cases whose names came out equal would share a copy.
    const dir = damagedCopy(name.replace(/\W+/g, '-'), damage);
    const report = await checkRepository(directorySource(dir), appTools);
    const problems = allProblems(report);
    // One damage may cause several problems, so a single match is enough. The full list is the
    // failure message, to show what was reported instead.
    expect(
      problems.some((p) => message.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });

  it.each<[string, (dir: string, index: Entry[]) => void]>([
    [
      'a score zipped as .mxl',
      (dir, index) => {
        // The score goes into the archive under another name, and the container entry points to it
        // through full-path.
        const xml = readFileSync(join(dir, '[1]-ode-to-joy.musicxml'));
        const container =
          "<container><rootfiles><rootfile full-path='score.musicxml'/></rootfiles></container>";
        const mxl = zipSync({
          'META-INF/container.xml': new TextEncoder().encode(container),
          'score.musicxml': xml,
        });
        // The new file stands beside the old score; changing scoreURL is what makes the check read
        // it.
        writeFileSync(join(dir, '[1]-ode.mxl'), mxl);
        index[0].scoreURL = 'ode.mxl';
      },
    ],
    [
      'a score in UTF-16',
      (dir) => {
        const file = join(dir, '[1]-ode-to-joy.musicxml');
        // The declaration has to change along with the bytes, or the file would name an encoding
        // it does not use.
        const text = readFileSync(file, 'utf8').replace('encoding="UTF-8"', 'encoding="UTF-16"');
        // The byte order mark is put in front by hand, because Buffer.from with utf16le does not
        // add one.
        writeFileSync(
          file,
          Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]),
        );
      },
    ],
    [
      'an index that starts with a byte order mark',
      (dir) => editIndex(dir, (text) => '\ufeff' + text),
    ],
  ])('reads %s as the app does', async (name, change) => {
    const dir = damagedCopy(name.replace(/\W+/g, '-'), change);
    const report = await checkRepository(directorySource(dir), appTools);
    expect(allProblems(report)).toEqual([]);
    // The right count for the first composition shows that the changed file was really read and
    // converted, not just passed over without a complaint.
    expect(report.compositions[0].notes).toBe(62);
  });

  it('prints one line per composition and a summary, and exits 1 on a fault', async () => {
    const dir = damagedCopy('command', (d) => unlinkSync(join(d, '[6]-frere-jacques.musicxml')));
    // The array goes on filling while commands run, so both checks below add to the same list:
    // first the damaged copy's lines, then the demo's.
    const { out: lines } = captureOutput();
    try {
      expect(await check([dir])).toBe(1);
      expect(await check([demo])).toBe(0);
    } finally {
      vi.restoreAllMocks();
    }
    const count = JSON.parse(readFileSync(join(demo, 'index-compositions.json'), 'utf8')).length;
    // The first run prints one line per composition and then its summary, so its share is count +
    // 1 lines and the summary is at index count. The second run's summary is the last line of all.
    const first = lines.slice(0, count + 1);
    expect(first.filter((l) => l.startsWith('ok   ')).length).toBe(count - 1);
    expect(first.find((l) => l.startsWith('FAIL'))).toMatch(
      /^FAIL \[6\] Frère Jacques: cannot read/,
    );
    expect(first[count]).toBe(`${count} compositions: ${count - 1} passed, 1 failed`);
    expect(lines[lines.length - 1]).toBe(`${count} compositions: ${count} passed, 0 failed`);
  });

  it('prints names from the index without their control characters', () => {
    const lines = formatReport({
      problems: [],
      compositions: [{ label: '[1] Evil\u001b[2J\u0007 tune', problems: ['a\nb'] }],
    });
    // Escape, bell and line feed each become a question mark. A line feed left in place would
    // break the rule of one line per composition.
    expect(lines[0]).toBe('FAIL [1] Evil?[2J? tune: a?b');
  });

  describe('over HTTP', () => {
    let server: Server;
    // Filled in by beforeAll, so it may be read inside tests and request handlers, but is still
    // empty while the tables of it.each are built.
    let base = '';
    beforeAll(async () => {
      server = createServer((req, res) => {
        // Drops the query, decodes the percent signs that stand for characters in the file names
        // and resolves any ".." before the path is compared below.
        const file = normalize(join(demo, decodeURIComponent((req.url ?? '/').split('?')[0])));
        // The separator is part of the prefix so that a sibling directory whose name merely begins
        // like the demo's does not match.
        if (!file.startsWith(demo + sep)) return void res.writeHead(403).end();
        try {
          res.end(readFileSync(file));
        } catch {
          // A file that cannot be read becomes a 404, which the check reports like any other
          // missing file.
          res.writeHead(404).end();
        }
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const address = server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    });
    afterAll(() => new Promise<void>((done) => server.close(() => done())));

    it('passes the demo repository served at a base URL', async () => {
      const report = await checkRepository(urlSource(`${base}/`), appTools);
      expect(allProblems(report)).toEqual([]);
    });

    it('gives up on a server that does not answer', async () => {
      // Accepts the request and leaves it unanswered, so the check can end only through its own
      // time limit, set to 200 ms below to keep the test short.
      const silent = createServer(() => {});
      await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
      const address = silent.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      try {
        const report = await checkRepository(
          urlSource(`http://127.0.0.1:${port}`, fetch, 200),
          appTools,
        );
        expect(report.problems[0]).toMatch(
          /cannot read index-compositions\.json: .*(timeout|aborted)/i,
        );
      } finally {
        // close waits for connections with a request still open, and this server does not finish
        // any, so they are ended first.
        silent.closeAllConnections();
        await new Promise<void>((done) => silent.close(() => done()));
      }
    });

    it.each([
      [
        'a redirect to another host',
        '/away',
        /redirects to another host \(127\.0\.0\.1:\d+\); the redirect limit/,
      ],
      ['endless redirects', '/loop', /over the redirect limit of 5 redirects/],
    ])('refuses %s and says which limit it hit', async (_, path, message) => {
      // Plays both cases by path. A request under /away is sent to the demo server, which has the
      // same address but another port and so counts as another host; any other request is sent
      // back to its own URL without end, until the limit of 5 redirects stops it.
      const elsewhere = createServer((req, res) => {
        if (req.url?.startsWith('/away')) {
          return void res.writeHead(302, { location: `${base}${req.url}` }).end();
        }
        res.writeHead(302, { location: req.url }).end();
      });
      const port = await listening(elsewhere);
      try {
        const report = await checkRepository(
          urlSource(`http://127.0.0.1:${port}${path}`),
          appTools,
        );
        expect(report.problems[0]).toMatch(message);
      } finally {
        await closed(elsewhere);
      }
    });

    it('follows a redirect within the host', async () => {
      // A path under /old/ is redirected to the same path without it on this server, so the host
      // stays the same and the second request finds the file.
      const near = createServer((req, res) => {
        if (req.url?.startsWith('/old/')) {
          return void res.writeHead(301, { location: req.url.replace('/old/', '/') }).end();
        }
        const file = join(demo, decodeURIComponent((req.url ?? '/').split('?')[0]));
        try {
          res.end(readFileSync(file));
        } catch {
          res.writeHead(404).end();
        }
      });
      const port = await listening(near);
      try {
        const report = await checkRepository(urlSource(`http://127.0.0.1:${port}/old`), appTools);
        expect(allProblems(report)).toEqual([]);
      } finally {
        await closed(near);
      }
    });

    it('refuses a file over the size limit, served or in a directory, and names the limit', async () => {
      // The limits are 30,000 ms and 1000 bytes for the served source, and 1000 bytes for the
      // directory. The composition index is larger than that, so the check stops at its first
      // file, and the two sources may word the size differently.
      for (const source of [urlSource(base, fetch, 30_000, 1000), directorySource(demo, 1000)]) {
        const report = await checkRepository(source, appTools);
        expect(report.problems[0]).toMatch(
          /index-compositions\.json is over the file size limit of 1000 bytes \((it declares|it has) \d+ bytes\)/,
        );
      }
    });

    it('names the address that was not found', async () => {
      // The base has no trailing slash here, and the address in the message shows that one was put
      // before the file name.
      const report = await checkRepository(urlSource(`${base}/missing`), appTools);
      expect(report.problems[0]).toMatch(
        /cannot read index-compositions\.json: HTTP 404 for http:\/\/127\.0\.0\.1:\d+\/missing\/index-compositions\.json/,
      );
    });
  });
});

// Each tempo is a tick and its beats per minute, with 480 ticks to a beat. With no event, 960
// ticks are 2 beats at 120, or 1000 ms. The half-way change takes 500 ms for the first beat at 120
// and 1000 ms for the second at 60, and its events are listed out of order to show that the order
// does not matter. A change at tick 2000 adds nothing to a piece that ends at 960.
it.each<[string, [number, number][], number, number]>([
  ['no tempo event: 120 beats per minute', [], 960, 1000],
  ['one tempo', [[0, 60]], 480, 1000],
  [
    'a change half-way',
    [
      [480, 60],
      [0, 120],
    ],
    960,
    1500,
  ],
  [
    'a change after the end',
    [
      [0, 120],
      [2000, 30],
    ],
    960,
    1000,
  ],
])('playing time with %s', (_, tempos, end, ms) => {
  expect(playingTime(tempos, end, 480)).toBe(ms);
});

describe('where the score and the MIDI notes part', () => {
  // Builds score notes from pairs of pitch and measure; the measure is a text, as it is in the
  // type of the table below.
  const notes = (...pm: [number, string][]) => pm.map(([pitch, measure]) => ({ pitch, measure }));
  // A constant shift does not count as a parting: 60, 62 against 58, 60 differs by 2 throughout
  // and gives undefined. In the third row the first two notes agree and the third is 64 against
  // 65, reported as E4 and F4 with notes counted from 1. When one list is the beginning of the
  // other, the message names the last common note and the side that goes on.
  it.each<[string, { pitch: number; measure: string }[], number[], string | undefined]>([
    ['equal', notes([60, '1'], [62, '1'], [64, '2']), [60, 62, 64], undefined],
    ['a transposing part, shifted as a whole', notes([60, '1'], [62, '2']), [58, 60], undefined],
    [
      'another note in the second measure',
      notes([60, '1'], [62, '2'], [64, '2']),
      [60, 62, 65],
      'from measure 2 on, note 3 of the score is E4 and of the MIDI track F4',
    ],
    [
      'a score that goes on',
      notes([60, '1'], [62, '4']),
      [60],
      'after note 1 (measure 4) the score goes on',
    ],
    [
      'a MIDI track that goes on',
      notes([60, '1']),
      [60, 62],
      'after note 1 (measure 1) the MIDI track goes on',
    ],
  ])('%s', (_name, score, midi, parting) => {
    expect(firstParting(score, midi)).toBe(parting);
  });
});
