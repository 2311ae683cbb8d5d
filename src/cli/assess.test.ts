/*
 * Runs the assess command on recordings made for the purpose and checks its exit status, JSON
 * lines and error text. A recording starts from the soloist notes of a repository MIDI file, as
 * expectedNotes computes them, which are rendered to tones and written as a WAV file into a
 * temporary directory. Because the command judges against the same function's notes, an unedited
 * take should come out all ok, and a deviation can be traced to the edit that put it there. The
 * track choice is also tested directly, on bare events.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import assess, { soloistTrack } from './assess';
import { loadMidiFile, trackEvents } from './midiFile';
import { captureOutput } from './test-support/output';
import { expectedNotes, writeWav } from '../assessment/index';
import { REED, renderTones, tonesFor, type Tone } from '../assessment/test-support/synth';
import type { MidiEvent } from '../playback/MidiEvent';
import { rest, score } from '../backing/test-support/scores';

const piece = (name: string) => ({
  score: join('repository', `${name}.musicxml`),
  midi: join('repository', `${name}.mid`),
});
const ode = piece('[1]-ode-to-joy');
/**
 * One directory serves the whole file. A take is named by its tempo and offset alone, so a second
 * call of record with the same pair overwrites the first, whatever its piece or edit.
 */
const dir = mkdtempSync(join(tmpdir(), 'assess-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/** A recording of the soloist's track at `tempo`, after `offsetMs`, with `edit` applied. */
function record(midiPath: string, tempo: number, offsetMs: number, edit = (_: Tone[]) => {}) {
  const seq = loadMidiFile(new Uint8Array(readFileSync(midiPath))).player;
  const notes = expectedNotes(trackEvents(seq).flat(), seq.division, { track: 2, tempo, offsetMs });
  const tones = tonesFor(notes);
  // The edit has to change the array in place, since its return value is ignored.
  edit(tones);
  const rate = 22050;
  // The length comes from the unedited notes, 1500 ms past the last one's time, so removing a tone
  // leaves the recording as long as before.
  const audio = renderTones(tones, rate, notes.at(-1)!.timeMs + 1500, REED);
  const path = join(dir, `take-${tempo}-${offsetMs}.wav`);
  writeFileSync(path, writeWav(audio, rate));
  return path;
}

/** A file of the test's own, by name, with `text` as its bytes one per character. */
function file(name: string, text: string): string {
  const path = join(dir, name);
  // One byte per character keeps a character such as \xe0 a single byte; writing the text as UTF-8
  // would make it two and spoil a binary header.
  writeFileSync(
    path,
    Uint8Array.from(text, (c) => c.charCodeAt(0)),
  );
  return path;
}

/**
 * Rendered on first use and then shared, so the failure cases do not each pay for a synthesis.
 */
let takePath: string | undefined;
/** Any good recording, for the cases that must fail before judging it. */
const take = () => (takePath ??= record(ode.midi, 100, 0));

async function run(args: string[]) {
  const output = captureOutput();
  const status = await assess(args);
  // The writes are joined before splitting because one write can hold many lines. Without output
  // the split gives a single empty string, which the filter drops before JSON.parse could fail on
  // it.
  const lines = output.out
    .join('')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  vi.restoreAllMocks();
  return { status, lines, err: output.err.join('\n') };
}

describe('assess', () => {
  it('prints one line per soloist note in playing order, then the summary', async () => {
    // Lowers the fourth tone by a semitone and removes the eleventh. Of 62 notes that leaves 60
    // ok, one wrong (n 4) and one missed (n 11).
    const wav = record(ode.midi, 96, 1000, (t) => {
      t[3].midi -= 1;
      t.splice(10, 1);
    });
    const { status, lines } = await run([
      ode.score,
      ode.midi,
      wav,
      '--tempo',
      '96',
      '--offset',
      '1000',
    ]);
    expect(status).toBe(0);
    const notes = lines.slice(0, -1);
    expect(notes).toHaveLength(62);
    expect(notes.map((l) => l.n)).toEqual(notes.map((_, i) => i + 1));
    for (const line of notes) {
      // Comparing the key list as an array pins the order of the members in the output too.
      expect(Object.keys(line)).toEqual(['n', 'expected', 'heard', 'cents', 'onsetMs', 'verdict']);
    }
    expect(notes[3]).toMatchObject({ verdict: 'wrong', heard: notes[3].expected - 1 });
    expect(notes[10]).toEqual({
      n: 11,
      expected: notes[10].expected,
      heard: null,
      cents: null,
      onsetMs: null,
      verdict: 'missed',
    });
    expect(lines.at(-1)).toEqual({
      summary: { notes: 62, ok: 60, wrong: 1, flat: 0, sharp: 0, early: 0, late: 0, missed: 1 },
    });
  });

  it("judges at the file's own tempo by default, and finds the soloist's track from the score", async () => {
    const greensleeves = piece('[2]-greensleeves');
    const seq = loadMidiFile(new Uint8Array(readFileSync(greensleeves.midi))).player;
    const events = trackEvents(seq).flat();
    // The take is played at the tempo of the first Set Tempo event, and the command gets neither
    // --tempo nor --track, so all notes are ok only if both defaults are found correctly.
    const own = events.find((e) => e.name === 'Set Tempo')!.data!;
    const wav = record(greensleeves.midi, own, 0);
    const { status, lines } = await run([greensleeves.score, greensleeves.midi, wav]);
    expect(status).toBe(0);
    const summary = lines.at(-1).summary;
    expect(summary.ok).toBe(summary.notes);
  });

  it('picks the track whose note count matches the score, the first on a tie', () => {
    const on = (track: number): MidiEvent => ({
      track,
      delta: 0,
      tick: 0,
      name: 'Note on',
      message: [],
      velocity: 90,
    });
    // Tracks 1 to 4 hold 1, 2, 3 and 2 notes. A score of 2 fits tracks 2 and 4, and the lower
    // number wins; a score of 10 fits none, and track 3 is nearest.
    const events = [on(1), on(2), on(2), on(3), on(3), on(3), on(4), on(4)];
    expect(soloistTrack(events, 4, 2)).toBe(2);
    expect(soloistTrack(events, 4, 3)).toBe(3);
    expect(soloistTrack(events, 4, 10)).toBe(3);
  });

  // The arguments are functions so that files are written and takes rendered when a case runs, not
  // while the table is being built.
  it.each([
    [
      'a missing recording',
      () => [ode.score, ode.midi, join(dir, 'none.wav')],
      /none\.wav: .*ENOENT/,
    ],
    [
      'a recording that is no WAV',
      () => [ode.score, ode.midi, ode.midi],
      /ode-to-joy\.mid: not a WAV/,
    ],
    [
      'a MIDI file that is none',
      () => [ode.score, ode.score, record(ode.midi, 100, 0)],
      /musicxml: /,
    ],
    [
      'a MIDI file without tracks',
      () => [ode.score, file('none.mid', 'MThd\0\0\0\x06\0\x01\0\0\x01\xe0'), take()],
      /none\.mid: the MIDI file has no track$/,
    ],
    [
      'a track the MIDI file lacks',
      () => [ode.score, ode.midi, take(), '--track', '99'],
      /ode-to-joy\.mid: the MIDI file has no track 99: it has 6/,
    ],
    [
      'a track without notes',
      () => [ode.score, ode.midi, take(), '--track', '1'],
      /ode-to-joy\.mid: track 1 of the MIDI file has no notes/,
    ],
    [
      'a score without notes',
      () => [
        file('rests.musicxml', score([{ name: 'Flute', measures: [rest(4)] }])),
        ode.midi,
        take(),
      ],
      /rests\.musicxml: the score has no note to play/,
    ],
    ['a bad option', () => [ode.score, ode.midi, 'x.wav', '--tempo', 'fast'], /--tempo needs/],
    ['too few files', () => [ode.score, ode.midi], /needs a score, a MIDI file and a recording/],
  ])('exits 1 with a message for %s', async (_, args, message) => {
    const { status, err } = await run(args());
    expect(status).toBe(1);
    expect(err).toMatch(message);
  });
});
