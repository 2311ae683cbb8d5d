/*
 * Drives the import dialog from chosen files to a stored composition and checks what the player is
 * told on the way. Small scores written as MusicXML text go through `open`, a part or instrument
 * may be picked, and `add` returns what reached the store. Most cases use the in-memory store made
 * by `memoryStore`, while importing the same part twice runs against a real `Dao` on a fake
 * IndexedDB, since merging and Recent matter there. Readers that wait or fail are passed to the
 * constructor, so that closing and errors can fall at a chosen step. Message details are checked
 * through the app's own translation tables.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeBackingMidi } from '../backing/backingMidi';
import { note, rest, score } from '../backing/test-support/scores';
import { parseXmlText } from '../conversion/xml';
import { decodeBase64 } from '../library/Base64';
import 'fake-indexeddb/auto';
import { Dao } from '../library/Dao';
import { idbKeyValueStore } from '../platform/keyValueStore';
import { silentChangeBus } from '../platform/changeBus';
import { sameId, type Composition } from '../library/records';
import { mergeComposition } from '../library/storedRecords';
import type { RenderingsOfTexts } from '../library/forgetRenderings';
import { loadMidiFile, trackEvents } from '../cli/midiFile';
import { isSoundingNoteOn } from '../playback/MidiEvent';
import { ScorePlayer } from '../trainer/ScorePlayer';
import {
  FakeFileService,
  FakeMidiPlayer,
  FakeMp3Player,
  FakeSurface,
  layoutOf,
} from '../trainer/test-support/fakes';
import { say, type Said } from '../said';
import {
  ImportDialog,
  type ImportFile,
  type ImportMessage,
  type ImportStore,
} from './ImportDialog';
import { localScoreReader, ReaderFailed, type ScoreReader } from './scoreReader';

/** Waits for a condition that another task makes true. */
async function eventually(condition: () => boolean): Promise<void> {
  // Gives other tasks up to 100 timer turns and stops early once the condition holds. The `expect`
  // after the loop turns a condition that stays false into a failure here, not in a later step.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((done) => setTimeout(done, 0));
  expect(condition()).toBe(true);
}

/**
 * Read from the app's own asset files when the module loads, so a key missing from either language
 * fails the test that uses it.
 */
const tables = Object.fromEntries(
  ['en', 'es'].map((lang) => [
    lang,
    JSON.parse(
      readFileSync(resolve(import.meta.dirname, `../../public/assets/i18n/${lang}.json`), 'utf8'),
    ) as Record<string, string>,
  ]),
);
/** The words of a detail in a language; every key it uses must be in that table. */
const words = (text: Said | undefined, lang: 'en' | 'es') =>
  say(text ?? '', (key) => {
    // The key stands in an array so that it is looked up as one property name. As a plain string,
    // a dot in it would be taken for a path.
    expect(tables[lang], key).toHaveProperty([key]);
    return tables[lang][key];
  });

const corpus = resolve(import.meta.dirname, '../../../shared/corpus/musicxml');

/**
 * No `size` is set, so the dialog measures such a file by the length of its bytes.
 */
const text = (name: string, content: string): ImportFile => ({
  name,
  bytes: new TextEncoder().encode(content),
});

/**
 * The trumpet's five written notes sound two semitones higher because of `<chromatic>2`: the
 * written C5 is heard as D5. The tests count on those five notes, on the piano standing first, and
 * on C5 occurring just once.
 */
const duetXml = score(
  [
    {
      name: 'Piano',
      measures: [note('C4', { duration: 4 }), note('G3', { duration: 4 })],
    },
    {
      name: 'Trumpet in Bb',
      measures: [
        '<attributes><transpose><diatonic>1</diatonic><chromatic>2</chromatic></transpose></attributes>' +
          note('E5') +
          note('D5') +
          note('C5') +
          note('D5'),
        note('E5', { duration: 4 }),
      ],
    },
  ],
  '<work><work-title>Little Duet</work-title></work><identification><creator type="composer">A. Composer</creator></identification>',
);
const duet = text('duet.musicxml', duetXml);

/** The store's lists in memory, merged as the app's store merges them. */
function memoryStore(save: (c: Composition) => Promise<void> = async () => {}) {
  // Both lists live as long as the store, so a test can look at `stored` after the dialog is done
  // with it.
  const stored: Composition[] = [];
  const recents: Composition[] = [];
  const store: ImportStore = {
    // The entry is pushed only after `save` has resolved, so a `save` that rejects leaves `stored`
    // empty, as a failed write would.
    saveComposition: (c) => save(c).then(() => void stored.push(c)),
    // Hands out a copy of the list, so the caller can't add or remove entries behind the store's
    // back. The entries themselves are shared.
    getCompositions: async () => [...stored],
    updateComposition: async (c) => {
      const at = stored.findIndex((s) => sameId(s.id, c.id));
      // An unknown id changes nothing, as `ImportStore` asks. `keep` relies on this when it looks
      // afterwards whether the entry is still there.
      if (at >= 0) stored[at] = mergeComposition(stored[at], c);
    },
    getRecents: async () => [...recents],
    // Replaces the contents in place, since the array itself is a constant that `getRecents` reads
    // from.
    setRecents: async (list) => void recents.splice(0, recents.length, ...list),
  };
  return { store, stored };
}

/**
 * Every new entry of this dialog gets the id `local/test`, so tests can compare whole
 * compositions. The pause and the reader are the dialog's defaults.
 */
function dialog(save?: (c: Composition) => Promise<void>) {
  const { store, stored } = memoryStore(save);
  const d = new ImportDialog(
    store,
    () => {},
    () => 'local/test',
  );
  return { d, stored };
}

describe('ImportDialog', () => {
  it('shows title, composer and parts, picks the wind part and stores it as a download', async () => {
    const { d, stored } = dialog();
    await d.open([duet]);
    expect(d.message).toBeUndefined();
    expect([d.title, d.composer]).toEqual(['Little Duet', 'A. Composer']);
    expect(d.parts.map((p) => p.name)).toEqual(['Piano', 'Trumpet in Bb']);
    // The piano comes first and has notes, yet the trumpet is chosen: `read` looks for a part with
    // a soloist instrument before it falls back on the first pitched part.
    expect([d.partIndex, d.instrument]).toEqual([1, 'trumpet']);
    d.selectInstrument('saxophone');
    const added = await d.add();
    expect(stored).toEqual([added]);
    // Track 1 stays in front of the soloist, so the chosen part is track 2 and the piano, the
    // whole backing, is track 3.
    expect(added).toMatchObject({
      id: 'local/test',
      name: 'Little Duet',
      author: 'A. Composer',
      frontInstrument: { name: 'saxophone', track: 2 },
      backInstruments: [{ name: 'acoustic_grand_piano', track: 3 }],
      flagDownloaded: true,
    });
    // The score of the chosen part alone; the MIDI file sounds it at concert pitch.
    const shown = parseXmlText(added!.scoreXMLData!);
    expect(shown.getElementsByTagName('part').length).toBe(1);
    expect(shown.getElementsByTagName('part-name')[0].textContent).toBe('Trumpet in Bb');
    const player = loadMidiFile(decodeBase64(added!.midiB64Data!));
    // Four notes in the first trumpet measure and one in the second make five.
    expect((await player.createMap(2)).notes.length).toBe(5);
  });

  it('names a part numbered in its group by the group’s instrument, and guesses that instrument', async () => {
    const file = 'lilypond-testsuite/41c-StaffGroups.xml';
    const { d } = dialog();
    await d.open([{ name: '41c.xml', bytes: new Uint8Array(readFileSync(resolve(corpus, file))) }]);
    expect(d.parts.slice(9, 13).map((p) => p.name)).toEqual([
      'Horn in F 1',
      'Horn in F 2',
      'Trumpet in C 1',
      'Trumpet in C 2',
    ]);
    // Picking a part by hand guesses its instrument anew, so the guess made for the part chosen on
    // opening must not linger.
    d.selectPart(5);
    expect(d.instrument).toBe('clarinet');
    d.selectPart(9);
    expect(d.instrument).toBe('trumpet');
    // The part's name is stored as the description, which is how entries from one score can be
    // told apart.
    expect((await d.add())?.description).toBe('Horn in F 1');
  });

  it('tells parts of one name apart in the choice, and stores the name as it is', async () => {
    // Names are compared trimmed and in lower case, so 'Flute' and 'flute ' count as one name and
    // the two empty names as another.
    const part = (name: string) => ({ name, measures: [note('C5') + rest(3)] });
    const twins = score([part('Flute'), part('Oboe'), part('flute '), part(''), part('')]);
    const { d } = dialog();
    await d.open([text('twins.musicxml', twins)]);
    // For the third part the key is 'flute': two parts share it and two of them stand at or before
    // its place, which gives "2 of 2". The oboe is alone and gets no number.
    expect(d.parts.map((p) => [words(p.label, 'en'), words(p.label, 'es')])).toEqual([
      ['Flute (1 of 2)', 'Flute (1 de 2)'],
      ['Oboe', 'Oboe'],
      ['flute (2 of 2)', 'flute (2 de 2)'],
      ['unnamed (1 of 2)', 'sin nombre (1 de 2)'],
      ['unnamed (2 of 2)', 'sin nombre (2 de 2)'],
    ]);
    d.selectPart(3);
    // The word for an unnamed part belongs to the label only. The stored description stays empty,
    // so no language gets fixed into the entry.
    expect((await d.add())?.description).toBe('');
  });

  describe('the same part imported again', () => {
    // One counter numbers both the databases and the new ids, so no two tests share a store and no
    // two dialogs offer the same id.
    let databases = 0;
    const mp3 = new Uint8Array(
      readFileSync(resolve(import.meta.dirname, '../../repository/[3]-amazing-grace.mp3')),
    );

    const freshDao = () =>
      new Dao(idbKeyValueStore(`import-twice-${++databases}`), () => {}, silentChangeBus());

    /** A dialog of its own for each import, as in the app, which has looked the part up. */
    async function importOnce(
      dao: Dao,
      files: ImportFile[],
      choose = (_: ImportDialog) => {},
      renderings?: RenderingsOfTexts,
    ) {
      // The two `undefined` arguments keep the default pause and reader. They only make room for
      // `renderings`, the last parameter.
      const d = new ImportDialog(
        dao,
        () => {},
        () => `local/${++databases}`,
        undefined,
        undefined,
        renderings,
      );
      await d.open(files);
      choose(d);
      // `already` is set by this look-up and not by `open`, so it has to finish before a test
      // reads it. It comes after `choose` because another part or instrument may have another
      // twin.
      await d.prepareAhead();
      return d;
    }

    it('updates the entry it made before, which keeps its id, tempo, transposition, recording and place in Recent', async () => {
      const dao = freshDao();
      // This first import brings the recording, which the second one leaves out.
      const first = (await (
        await importOnce(dao, [duet, { name: 'duet.mp3', bytes: mp3 }])
      ).add())!;
      // Trained meanwhile: the trainer stores the tempo and the transposition.
      await dao.updateComposition({ ...first, currentTempo: 90, transposeFor: 'concert' });
      await dao.addRecent({ ...first, currentTempo: 90 });

      // The same score again, exported under another file name, without its recording.
      const again = await importOnce(dao, [{ ...duet, name: 'duet (1).musicxml' }]);
      expect(again.already).toEqual({ key: 'IMPORT-ALREADY' });
      await again.add();
      const [kept, ...more] = await dao.getCompositions();
      expect(more).toEqual([]);
      // `compose` takes the recording over from the twin, and a recording empties the list of
      // backing instruments even though no MP3 came with the second import. The score's file name,
      // in contrast, is the new one.
      expect(kept).toMatchObject({
        id: first.id,
        scoreURL: 'duet (1).musicxml',
        currentTempo: 90,
        transposeFor: 'concert',
        mp3URL: 'duet.mp3',
        mp3B64Data: first.mp3B64Data,
        backInstruments: [],
      });
      // Recent holds copies of its own, so it needs the new file name written to it separately.
      // One row shows that the copy was replaced and not added beside the old one.
      expect((await dao.getRecents()).map((c) => [c.id, c.scoreURL])).toEqual([
        [first.id, 'duet (1).musicxml'],
      ]);
    });

    // Recent's copy may hold an older text of the score, whose renderings the trainer kept.
    it.each([
      ['the copy in Recent held the same text', false, false, []],
      ['no entry holds the copy’s older text any more', true, false, ['older score']],
      ['another entry still holds the older text', true, true, []],
    ])('drops kept renderings when %s', async (_, older, heldElsewhere, forgotten) => {
      // A twin is found by its equal score text, so the entry in Downloaded never has a text to
      // forget here. Only the copy in Recent can hold an older one.
      const dao = freshDao();
      const first = (await (await importOnce(dao, [duet])).add())!;
      await dao.addRecent(older ? { ...first, scoreXMLData: 'older score' } : first);
      // This entry still needs the older text's renderings, so they must survive although Recent's
      // copy moves on.
      if (heldElsewhere)
        await dao.saveComposition({ ...first, id: 'local/other', scoreXMLData: 'older score' });
      const forgot: string[] = [];
      const renderings = { forget: async (text: string) => void forgot.push(text) };
      await (await importOnce(dao, [duet], undefined, renderings)).add();
      // The text both entries already share is filtered out before anything is forgotten, or the
      // renderings of the score just imported would be lost.
      expect(forgot).toEqual(forgotten);
      expect((await dao.getRecents()).map((c) => c.scoreXMLData)).toEqual([first.scoreXMLData]);
    });

    // A twin must match in both the part's score text and the instrument. The first case differs
    // in the text, the second only in the instrument's name.
    it.each<[string, (d: ImportDialog) => void]>([
      ['another part of the score', (d) => d.selectPart(0)],
      ['the same part for another instrument', (d) => d.selectInstrument('saxophone')],
    ])('adds %s as an entry of its own', async (_, choose) => {
      const dao = freshDao();
      await (await importOnce(dao, [duet])).add();
      const other = await importOnce(dao, [duet], choose);
      expect(other.already).toBeUndefined();
      await other.add();
      expect(await dao.getCompositions()).toHaveLength(2);
    });
  });

  it('keeps the player’s own MIDI file when it sounds the part note for note', async () => {
    // Written from the same score for the same part, so its soloist track matches the dialog's own
    // note for note.
    const own = writeBackingMidi(parseXmlText(duetXml), 1).bytes;
    const { d } = dialog();
    await d.open([duet, { name: 'duet.mid', bytes: own }]);
    const added = await d.add();
    expect(added?.midiURL).toBe('duet.mid');
    // With no recording and no drum track nothing is cut out, so `keepTracks` isn't run and the
    // bytes stay exactly the player's.
    expect(decodeBase64(added!.midiB64Data!)).toEqual(own);
    expect(added?.frontInstrument.track).toBe(2);
  });

  it('names the first note where the player’s MIDI file parts from the score, and stores nothing', async () => {
    // Only the trumpet's third note changes, from C5 to B4. Two semitones up, the score sounds D5
    // there and the file Db5, which are the pitches the message names.
    const other = writeBackingMidi(
      parseXmlText(
        duetXml.replace('<step>C</step><octave>5</octave>', '<step>B</step><octave>4</octave>'),
      ),
      1,
    ).bytes;
    const { d, stored } = dialog();
    await d.open([duet, { name: 'other.mid', bytes: other }]);
    expect(await d.add()).toBeUndefined();
    expect(d.message?.key).toBe('IMPORT-MIDI-MISMATCH');
    expect(words(d.message?.detail, 'en')).toBe(
      'other.mid: note 3 (measure 1) is D5 in the score but Db5 in track 2',
    );
    expect(words(d.message?.detail, 'es')).toBe(
      'other.mid: la nota 3 (compás 1) es D5 en la partitura pero Db5 en la pista 2',
    );
    expect(stored).toEqual([]);
  });

  it('keeps a recording as the backing: the MIDI file holds the tempo and the soloist only', async () => {
    // A real recording is needed, since `read` walks the MP3 frames and refuses a file without
    // them.
    const mp3 = new Uint8Array(
      readFileSync(resolve(import.meta.dirname, '../../repository/[3]-amazing-grace.mp3')),
    );
    const { d } = dialog();
    await d.open([duet, { name: 'duet.mp3', bytes: mp3 }]);
    const added = await d.add();
    expect(added).toMatchObject({
      mp3URL: 'duet.mp3',
      backInstruments: [],
      frontInstrument: { track: 2 },
    });
    expect(decodeBase64(added!.mp3B64Data!)).toEqual(mp3);
    const player = loadMidiFile(decodeBase64(added!.midiB64Data!));
    // Tracks 1 and 2 are kept and the piano's track 3 is cut, as the recording already plays it.
    expect(player.player.tracks.length).toBe(2);
    expect((await player.createMap(2)).notes.length).toBe(5);
  });

  it('leaves a drum part out, since it would sound as piano', async () => {
    const drums = score([
      {
        name: 'Drum Set',
        measures: [
          '<note><unpitched><display-step>C</display-step><display-octave>5</display-octave></unpitched><duration>4</duration></note>',
        ],
      },
      { name: 'Flute', measures: [note('C5', { duration: 4 })] },
      { name: 'Bassoon', measures: [note('C3', { duration: 4 })] },
    ]);
    const { d } = dialog();
    await d.open([text('band.musicxml', drums)]);
    const added = await d.add();
    // Cutting a track shifts those after it, so the numbers must be mapped anew. If the drums had
    // track 3 and the bassoon 4, the kept tracks are 1, 2 and 4, and 4 becomes 3. The bassoon
    // plays with the set that `playableSet` picks, here the cello.
    expect(added).toMatchObject({
      frontInstrument: { name: 'flute', track: 2 },
      backInstruments: [{ name: 'cello', track: 3 }],
    });
    const player = loadMidiFile(decodeBase64(added!.midiB64Data!));
    expect(player.player.tracks.length).toBe(3);
  });

  it('gives the backing the other staff of the chosen part, with its own sound, and the soloist its chord notes', async () => {
    // Puts the staff number last within the note. Only the first closing tag is replaced, so it
    // takes one note at a time.
    const onStaff = (staff: number, n: string) =>
      n.replace('</note>', `<staff>${staff}</staff></note>`);
    // The chord note C5 takes no time of its own, so the upper staff is 2 + 2 = 4 long and the
    // backup of 4 returns to the start of the measure for the left hand.
    const piano = score([
      { name: 'Violin', measures: [note('G4', { duration: 4 })] },
      {
        name: 'Piano',
        measures: [
          onStaff(1, note('E5', { duration: 2 })) +
            onStaff(1, note('C5', { duration: 2, before: '<chord/>' })) +
            onStaff(1, note('F5', { duration: 2 })) +
            '<backup><duration>4</duration></backup>' +
            onStaff(2, note('C3', { duration: 4, voice: 5 })),
        ],
      },
    ]);
    const { d } = dialog();
    await d.open([text('sonata.musicxml', piano)]);
    // Neither the violin nor the piano is a soloist instrument, so the violin would stay chosen as
    // the first part with notes.
    d.selectPart(1);
    const added = (await d.add())!;
    // `help` is the track of the soloist's chord notes, kept apart from the melody on track 2. The
    // flute is the nearest soloist guessed for a piano.
    expect(added.frontInstrument).toEqual({ name: 'flute', track: 2, help: 5 });
    expect(added.backInstruments).toEqual([
      { name: 'violin', track: 3 },
      { name: 'acoustic_grand_piano', track: 4 },
    ]);
    const tracks = trackEvents(loadMidiFile(decodeBase64(added.midiB64Data!)).player);
    // Track numbers count from 1 and the array from 0, hence `t - 1`.
    const keys = (t: number) => tracks[t - 1].filter(isSoundingNoteOn).map((e) => e.noteNumber);
    // Track 2 has the melody E5 and F5 (76, 77), track 4 the left hand's C3 (48), and track 5 the
    // chord note C5 (72).
    expect([keys(2), keys(4), keys(5)]).toEqual([[76, 77], [48], [72]]);

    // The trainer's mutes: the left hand goes with the backing, the chord note with the soloist.
    const midi = new FakeMidiPlayer();
    const player = new ScorePlayer(new FakeFileService(), 'platform', {
      createMidiPlayer: () => midi,
      createMp3Player: () => new FakeMp3Player(),
      render: () => ({ svg: '<svg/>', layout: layoutOf(['N N']) }),
      surface: new FakeSurface(1),
      dataUrl1: '',
    });
    player.composition = added;
    player.muteSoloist(true);
    player.muteBack(false);
    // The default sort compares numbers as text, which gives the right order here because the
    // track numbers have one digit.
    expect(midi.muted.sort()).toEqual([2, 5]);
    player.muteSoloist(false);
    player.muteBack(true);
    expect(midi.muted.sort()).toEqual([3, 4]);
  });

  it.each<[string, string, boolean]>([
    ['one voice', note('C5', { duration: 4 }), false],
    [
      'one voice with a chord',
      note('C5', { duration: 4 }) + note('E5', { duration: 4, before: '<chord/>' }),
      false,
    ],
    [
      'a second voice',
      `${note('E5', { duration: 4 })}<backup><duration>4</duration></backup>${note('C5', { duration: 4, voice: 2 })}`,
      true,
    ],
    [
      'a second voice of rests only',
      `${note('E5', { duration: 4 })}<backup><duration>4</duration></backup><note><rest/><duration>4</duration><voice>2</voice></note>`,
      false,
    ],
  ])(
    'says the other voices play in the backing only for a part with %s',
    async (_, notes, said) => {
      const { d } = dialog();
      await d.open([
        text(
          'two.musicxml',
          score([
            { name: 'Violin', measures: [note('G4', { duration: 4 })] },
            { name: 'Flutes', measures: [notes] },
          ]),
        ),
      ]);
      // The violin is no soloist instrument, so the second part is chosen on opening and its
      // voices are the ones asked about.
      expect(d.partIndex).toBe(1);
      // True only when the reader counts more than one voice. Chord notes share a voice, and a
      // voice made of rests has nothing to sound.
      expect(d.otherVoicesInBacking).toBe(said);
      d.selectPart(0);
      expect(d.otherVoicesInBacking).toBe(false);
    },
  );

  // Each row is stopped at a different check of `read`. The large file has no bytes, only a `size`
  // of 2^30, about 1.07 billion against a limit of 52,428,800, since such files arrive unread.
  it.each<[string, ImportFile[], string, string | RegExp]>([
    [
      'a recording that is no MP3',
      [duet, text('duet.mp3', 'ID4 not really')],
      'IMPORT-NOT-MP3',
      'duet.mp3: no MP3 audio found at byte 0: no frame sync',
    ],
    ['no score among the files', [text('tune.mid', 'MThd')], 'IMPORT-NO-SCORE', 'tune.mid'],
    [
      'two scores at once',
      [duet, text('other.xml', duetXml)],
      'IMPORT-ONE-AT-A-TIME',
      'duet.musicxml, other.xml',
    ],
    [
      'a file too large to be a score',
      [{ name: 'big.xml', bytes: new Uint8Array(), size: 2 ** 30 }],
      'IMPORT-TOO-LARGE',
      'big.xml',
    ],
    [
      'a text that is no XML',
      [text('notes.xml', 'just some words')],
      'IMPORT-NOT-SCORE',
      /^notes\.xml: not well-formed XML: \w/,
    ],
    [
      'XML that is no score',
      [text('page.xml', '<html><body/></html>')],
      'IMPORT-NOT-SCORE',
      'page.xml: this file is not a MusicXML score',
    ],
    [
      'a damaged .mxl',
      [{ name: 'tune.mxl', bytes: new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]) }],
      'IMPORT-NOT-SCORE',
      /^tune\.mxl: damaged \.mxl archive: /,
    ],
    [
      'a score of rests',
      [text('tacet.musicxml', score([{ name: 'Flute', measures: [rest(4)] }]))],
      'IMPORT-NO-PITCHED',
      'tacet.musicxml',
    ],
  ])('refuses %s with a message and adds nothing', async (_, files, key, detail) => {
    const { d, stored } = dialog();
    await d.open(files);
    expect(d.message?.key).toBe(key);
    // A string given to `toMatch` need only occur in the text, so rows with a plain string check a
    // part of the detail and not its whole.
    expect(words(d.message?.detail, 'en')).toMatch(detail);
    // Said in Spanish too, with nothing left unfilled.
    expect(words(d.message?.detail, 'es')).not.toMatch(/\{\w+\}/);
    // No part was chosen, so `partIndex` is still -1 and `add` returns before it touches the store
    // or clears the message.
    expect(d.canAdd).toBe(false);
    expect(await d.add()).toBeUndefined();
    expect(stored).toEqual([]);
  });

  it('tells at once that the backing file is no MIDI file; left out, the score makes the backing', async () => {
    const { d, stored } = dialog();
    await d.open([duet, text('duet.mid', 'not a MIDI file')]);
    // An unusable MIDI file doesn't end the reading: the score is read and a part chosen, and only
    // `midiProblem` holds Add back.
    expect(d.midiProblem).toEqual({ key: 'IMPORT-NOT-MIDI', detail: 'duet.mid' });
    expect(d.message).toBeUndefined();
    expect(d.canAdd).toBe(false);
    d.leaveOutMidi();
    expect([d.midiName, d.midiProblem, d.canAdd]).toEqual(['', undefined, true]);
    const added = await d.add();
    // This name isn't the rejected file's. It is made from the score's, `duet.musicxml`, with
    // `.mid` for its ending, and the two happen to be alike.
    expect(added?.midiURL).toBe('duet.mid');
    expect(stored).toEqual([added]);
    expect(loadMidiFile(decodeBase64(added!.midiB64Data!)).player.tracks.length).toBe(3);
  });

  it('says it is reading until the files are read, and a dialog closed meanwhile reads no further', async () => {
    let arrive!: (files: ImportFile[]) => void;
    const { d } = dialog();
    // The files are passed as a promise that is still open, as when they are being read from disk.
    const opened = d.open(new Promise<ImportFile[]>((resolve) => (arrive = resolve)));
    // `open` sets the flag before its first `await`, so it can be seen as soon as the call
    // returns.
    expect(d.reading).toBe(true);
    arrive([duet]);
    await opened;
    expect([d.reading, d.parts.length]).toEqual([false, 2]);

    // Closed before the reading, or at any of its steps.
    for (const closeAt of [1, 2, 3, 4]) {
      let pauses = 0;
      const closing = new ImportDialog(
        memoryStore().store,
        () => {},
        undefined,
        () => {
          if (++pauses === closeAt) closing.close();
          return Promise.resolve();
        },
      );
      await closing.open([duet]);
      // `prepare` is asked as well, because a closed dialog must not start making a part either.
      expect(
        [closing.reading, closing.parts, closing.message, await closing.prepare()],
        `closed at pause ${closeAt}`,
      ).toEqual([false, [], undefined, undefined]);
    }
  });

  describe('with a reader that answers when the test says', () => {
    /** A reader in this thread whose answers wait until `release`. */
    function heldReader() {
      const local = localScoreReader(() => Promise.resolve());
      const held: (() => void)[] = [];
      // Wraps a reader method so that a call only queues its start. The real work begins when the
      // test lets it go, and its arguments and result pass through unchanged.
      const hold =
        <A extends unknown[], T>(work: (...args: A) => Promise<T>) =>
        (...args: A) =>
          new Promise<void>((go) => held.push(go)).then(() => work(...args));
      // `offThread` makes the dialog treat this as a worker's reader, so `prepareAhead` runs
      // whatever the score's size.
      const reader: ScoreReader = {
        offThread: true,
        read: hold(local.read),
        make: hold(local.make),
        close: vi.fn(),
      };
      const release = async () => {
        // Starts the calls queued so far, then gives them a timer turn to finish. A call made
        // after the loop stays held until the next `release`.
        while (held.length) held.shift()!();
        await new Promise((done) => setTimeout(done, 0));
      };
      return { reader, release, held };
    }

    function heldDialog() {
      const { reader, release, held } = heldReader();
      const { store, stored } = memoryStore();
      const d = new ImportDialog(
        store,
        () => {},
        () => 'local/test',
        () => Promise.resolve(),
        () => reader,
      );
      return { d, reader, release, held, stored };
    }

    it('a dialog closed while the score is read ignores what the reading gives', async () => {
      const { d, reader, release, held } = heldDialog();
      const opened = d.open([duet]);
      // `open` waits for the files and for a pause before it calls the reader, so the held call
      // appears only some turns later.
      await eventually(() => held.length === 1);
      d.close();
      expect(reader.close).toHaveBeenCalled();
      // The reading is let go after closing, so a result does arrive. The dialog checks `closed`
      // before it copies anything out of it.
      await release();
      await opened;
      expect([d.title, d.parts, d.message, d.canAdd]).toEqual(['', [], undefined, false]);
    });

    it('a dialog closed while Add makes the part stores nothing', async () => {
      const { d, release, held, stored } = heldDialog();
      const opened = d.open([duet]);
      await eventually(() => held.length === 1);
      await release();
      await opened;
      expect(d.canAdd).toBe(true);
      const adding = d.add();
      // The queue was emptied by the first `release`, so the one call held now is Add's `make`.
      await eventually(() => held.length === 1);
      d.close();
      await release();
      expect(await adding).toBeUndefined();
      expect(stored).toEqual([]);
    });

    it('makes the chosen part ahead, however large the score, and Add takes what was made', async () => {
      const { d, reader, release, held, stored } = heldDialog();
      // The dialog looks `make` up on the reader at each call, so a spy set after the dialog was
      // built still counts.
      const make = vi.spyOn(reader, 'make');
      const opened = d.open([duet]);
      await eventually(() => held.length === 1);
      await release();
      await opened;
      // Not awaited, since it can't finish before `release`. Its call to `make` is queued before
      // it returns, so the next line already finds it.
      d.prepareAhead();
      await release();
      const added = d.add();
      await release();
      expect(await added).toMatchObject({ frontInstrument: { name: 'trumpet', track: 2 } });
      expect(stored).toHaveLength(1);
      // `prepare` keeps the promise made for each part, so Add gets the one begun ahead. A second
      // call would mean the work was done twice.
      expect(make).toHaveBeenCalledTimes(1);
    });
  });

  it.each<[string, Partial<ScoreReader>]>([
    ['reading the score', { read: () => Promise.reject(new ReaderFailed('it died')) }],
    ['making the part', { make: () => Promise.reject(new ReaderFailed('it died')) }],
  ])('says so when the reader stops while %s, and stores nothing', async (_, broken) => {
    const { store, stored } = memoryStore();
    const d = new ImportDialog(
      store,
      () => {},
      undefined,
      () => Promise.resolve(),
      (pause) => ({ ...localScoreReader(pause), ...broken }),
    );
    await d.open([duet]);
    // When the reading failed, `canAdd` is false and `add` returns at once, leaving the message
    // from `open`. In the other case it is `add` that meets the fault and sets the message.
    await d.add();
    expect(d.message).toEqual({ key: 'IMPORT-READER-FAILED' });
    expect([d.reading, d.flagBusy]).toEqual([false, false]);
    expect(stored).toEqual([]);
  });

  // Recognised by its name, not its text, at any depth of causes. In the second row the outer
  // error is a plain one and the match comes one step down.
  const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  it.each<[string, Error, ImportMessage]>([
    ['full', quota, { key: 'IMPORT-NO-ROOM' }],
    [
      // As the store hands it on: its own words, the system's refusal beneath.
      'full, in the words of the store',
      new Error('Could not write "compositions" to the local store: The quota has been exceeded.', {
        cause: quota,
      }),
      { key: 'IMPORT-NO-ROOM' },
    ],
    [
      'failing',
      new Error('the database is closing'),
      { key: 'IMPORT-STORE-FAILED', detail: 'the database is closing' },
    ],
  ])('says so when the store is %s', async (_, error, message) => {
    const { d } = dialog(() => Promise.reject(error));
    await d.open([duet]);
    expect(await d.add()).toBeUndefined();
    expect(d.message).toEqual(message);
    // The flag is cleared in a `finally`, so the player can try again after a failed write.
    expect(d.flagBusy).toBe(false);
  });
});
