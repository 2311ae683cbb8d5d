import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeBackingMidi } from '../backing/backingMidi';
import { note, rest, score } from '../backing/test-support/scores';
import { parseXmlText } from '../conversion/xml';
import { decodeBase64 } from '../library/Base64';
import type { Composition } from '../library/records';
import { loadMidiFile } from '../cli/midiFile';
import { ImportDialog, type ImportFile } from './ImportDialog';

const text = (name: string, content: string): ImportFile => ({
  name,
  bytes: new TextEncoder().encode(content),
});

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

function dialog(save: (c: Composition) => Promise<void> = async () => {}) {
  const stored: Composition[] = [];
  const d = new ImportDialog(
    { saveComposition: (c) => save(c).then(() => void stored.push(c)) },
    () => {},
    () => 'local/test',
  );
  return { d, stored };
}

describe('ImportDialog', () => {
  it('shows title, composer and parts, picks the wind part and stores it as a download', async () => {
    const { d, stored } = dialog();
    d.open([duet]);
    expect(d.message).toBeUndefined();
    expect([d.title, d.composer]).toEqual(['Little Duet', 'A. Composer']);
    expect(d.parts.map((p) => p.name)).toEqual(['Piano', 'Trumpet in Bb']);
    expect([d.partIndex, d.instrument]).toEqual([1, 'trumpet']);
    d.selectInstrument('saxophone');
    const added = await d.add();
    expect(stored).toEqual([added]);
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
    expect((await player.createMap(2)).notes.length).toBe(5);
  });

  it('keeps the player’s own MIDI file when it sounds the part note for note', async () => {
    const own = writeBackingMidi(parseXmlText(duetXml), 1).bytes;
    const { d } = dialog();
    d.open([duet, { name: 'duet.mid', bytes: own }]);
    const added = await d.add();
    expect(added?.midiURL).toBe('duet.mid');
    expect(decodeBase64(added!.midiB64Data!)).toEqual(own);
    expect(added?.frontInstrument.track).toBe(2);
  });

  it('names the first note where the player’s MIDI file parts from the score, and stores nothing', async () => {
    const other = writeBackingMidi(
      parseXmlText(
        duetXml.replace('<step>C</step><octave>5</octave>', '<step>B</step><octave>4</octave>'),
      ),
      1,
    ).bytes;
    const { d, stored } = dialog();
    d.open([duet, { name: 'other.mid', bytes: other }]);
    expect(await d.add()).toBeUndefined();
    expect(d.message).toEqual({
      key: 'IMPORT-MIDI-MISMATCH',
      detail: 'other.mid: note 3 (measure 1) is D5 in the score but Db5 in track 2',
    });
    expect(stored).toEqual([]);
  });

  it('keeps a recording as the backing: the MIDI file holds the tempo and the soloist only', async () => {
    const mp3 = new Uint8Array(
      readFileSync(resolve(import.meta.dirname, '../../repository/[3]-amazing-grace.mp3')),
    );
    const { d } = dialog();
    d.open([duet, { name: 'duet.mp3', bytes: mp3 }]);
    const added = await d.add();
    expect(added).toMatchObject({
      mp3URL: 'duet.mp3',
      backInstruments: [],
      frontInstrument: { track: 2 },
    });
    expect(decodeBase64(added!.mp3B64Data!)).toEqual(mp3);
    const player = loadMidiFile(decodeBase64(added!.midiB64Data!));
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
    d.open([text('band.musicxml', drums)]);
    const added = await d.add();
    expect(added).toMatchObject({
      frontInstrument: { name: 'flute', track: 2 },
      backInstruments: [{ name: 'cello', track: 3 }],
    });
    const player = loadMidiFile(decodeBase64(added!.midiB64Data!));
    expect(player.player.tracks.length).toBe(3);
  });

  it.each<[string, ImportFile[], string]>([
    ['a recording that is no MP3', [duet, text('duet.mp3', 'ID4 not really')], 'IMPORT-NOT-MP3'],
    ['no score among the files', [text('tune.mid', 'MThd')], 'IMPORT-NO-SCORE'],
    [
      'a file too large to be a score',
      [{ name: 'big.xml', bytes: new Uint8Array(), size: 2 ** 30 }],
      'IMPORT-TOO-LARGE',
    ],
    ['a text that is no XML', [text('notes.xml', 'just some words')], 'IMPORT-NOT-SCORE'],
    ['XML that is no score', [text('page.xml', '<html><body/></html>')], 'IMPORT-NOT-SCORE'],
    [
      'a damaged .mxl',
      [{ name: 'tune.mxl', bytes: new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]) }],
      'IMPORT-NOT-SCORE',
    ],
    [
      'a score of rests',
      [text('tacet.musicxml', score([{ name: 'Flute', measures: [rest(4)] }]))],
      'IMPORT-NO-PITCHED',
    ],
  ])('refuses %s with a message and adds nothing', async (_, files, key) => {
    const { d, stored } = dialog();
    d.open(files);
    expect(d.message?.key).toBe(key);
    expect(d.canAdd).toBe(false);
    expect(await d.add()).toBeUndefined();
    expect(stored).toEqual([]);
  });

  it('says so when the store refuses the composition', async () => {
    const { d } = dialog(() => Promise.reject(new Error('quota exceeded')));
    d.open([duet]);
    expect(await d.add()).toBeUndefined();
    expect(d.message).toEqual({
      key: 'IMPORT-STORE-FAILED',
      detail: expect.stringMatching(/quota exceeded/),
    });
    expect(d.flagBusy).toBe(false);
  });
});
