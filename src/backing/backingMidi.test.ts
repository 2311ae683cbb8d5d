/*
 * Tests the MIDI file written for a score by decoding it again and comparing its events with what
 * the score should sound. One score text takes two paths: through the backing writer into tracks
 * of events, and through the soloist's own score into a timeline, and the two must give the same
 * keys. Further blocks check held ties, unpitched notes, bar lengths, tempo, sound, dynamics, the
 * split of a part into solo, chord notes and other voices, and the scores that are refused. Track
 * numbers in the writer's result count from 1, the decoded arrays from 0.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { convertScore, parseXmlText } from '../conversion/index';
import { scoreTextFromBytes } from '../conversion/scoreBytes';
import { loadMidiFile, trackEvents } from '../cli/midiFile';
import { isSoundingNoteOn, type MidiEvent } from '../playback/MidiEvent';
import { writeBackingMidi } from './backingMidi';
import { DIVISION } from './partReader';
import { soloistScore } from './soloistScore';
import { readXmlTree, writeXmlTree } from '../conversion/xmlTree';
import { timelineKeys, timelineNotes } from './test-support/timelinePitches';
import { computeTimeline, soundingNoteList } from '../trainer/computeTimeline';
import { note, rest, score } from './test-support/scores';

/**
 * Resolved from the folder of this test, so the working directory of the run does not matter.
 */
const corpus = resolve(import.meta.dirname, '../../../shared/corpus/musicxml');
const readCorpus = (path: string) =>
  scoreTextFromBytes(new Uint8Array(readFileSync(resolve(corpus, path))));

/**
 * Writes the backing with `part` (from 0) as the soloist and decodes the bytes again, so the
 * checks see the events a MIDI reader finds. In `tracks`, index 0 holds tempo and meter and index
 * 1 the soloist.
 */
function write(xml: string, part = 0) {
  const midi = writeBackingMidi(parseXmlText(xml), part);
  return { midi, tracks: trackEvents(loadMidiFile(midi.bytes).player) };
}

const noteOns = (events: MidiEvent[]) => events.filter(isSoundingNoteOn);
const keys = (events: MidiEvent[]) => noteOns(events).map((e) => e.noteNumber);

// Keys are compared in order with the repeats played out, so a note that is dropped, doubled or
// played on the wrong pass shows up. Onsets are left to the second table. The last value of a row
// picks the part, from 0.
describe('the soloist track sounds the timeline of its part, note for note', () => {
  it.each<[string, string, number]>([
    ['repeats and two endings', 'lilypond-testsuite/45b-RepeatWithAlternatives.xml', 0],
    ['a repeat of part of a measure', 'lilypond-testsuite/45h-Repeats-Partial.xml', 0],
    [
      'a repeat that starts on a left bar line',
      'osmd-tests/test_repeat_left_barline_simple.musicxml',
      0,
    ],
    ['a repeat left open', 'lilypond-testsuite/45g-Repeats-NotEnded.xml', 0],
    ['grace notes before and after their notes', 'lilypond-testsuite/24a-GraceNotes.xml', 0],
    ['grace notes at the end of a measure', 'lilypond-testsuite/24d-AfterGrace.xml', 0],
    ['ties, also across bars', 'lilypond-testsuite/33b-Spanners-Tie.xml', 0],
    ['ties that do not end', 'lilypond-testsuite/33i-Ties-NotEnded.xml', 0],
    [
      'chords tied in full and in part, written as drawn ties',
      'lilypond-testsuite/21b-Chords-TwoNotes.xml',
      0,
    ],
    [
      'drawn ties: enharmonic, into a chord, to another voice',
      'lilypond-testsuite/33k-Tie-Types.xml',
      0,
    ],
    ['tuplets', 'lilypond-testsuite/23a-Tuplets.xml', 0],
    ['nested tuplets', 'lilypond-testsuite/23d-Tuplets-Nested.xml', 0],
    [
      'a clarinet in A among transposing parts',
      'lilypond-testsuite/72b-TransposingInstruments-Full.xml',
      2,
    ],
    [
      'a transposition of over three octaves',
      'lilypond-testsuite/72b-TransposingInstruments-Full.xml',
      9,
    ],
    ['a transposition that changes', 'lilypond-testsuite/72c-TransposingInstruments-Change.xml', 0],
    [
      'two voices on a staff: the upper is the soloist',
      'lilypond-testsuite/42a-MultiVoice-TwoVoicesOnStaff-Lyrics.xml',
      0,
    ],
    ['notes that are not drawn', 'lilypond-testsuite/22b-Staff-Notestyles.xml', 0],
    ['the voice of a song with piano', 'w3c-examples/tutorial-apres-un-reve.musicxml', 0],
    [
      'the second part of a score with a repeat',
      'osmd-tests/OSMD_function_test_chord_symbols.musicxml',
      1,
    ],
    [
      'the lower of two parts with grace notes',
      'lilypond-testsuite/24h-GraceNote-Simultaneous.xml',
      1,
    ],
    ['segno and coda signs', 'lilypond-testsuite/31a-Directions.xml', 0],
    ['segno and coda among other directions', 'lilypond-testsuite/31d-Directions-Compounds.xml', 0],
    ['nested repeats', 'lilypond-testsuite/45i-Repeats-Nested.xml', 0],
    ['D.S. al Coda, To Coda and Fine', 'osmd-tests/test_staverepetitions_coda_etc.musicxml', 0],
    ['a D.S. with a voice tacet', 'osmd-tests/test_words_voice_tacet_on_ds_1687.musicxml', 0],
    [
      'unpitched notes without a position, under changing clefs',
      'lilypond-testsuite/34b-Colors.xml',
      0,
    ],
  ])('%s (%s, part %i)', (_, path, part) => {
    const xml = readCorpus(path);
    const expected = timelineKeys(soloistScore(xml, part));
    const { midi, tracks } = write(xml, part);
    expect(keys(tracks[midi.soloistTrack - 1])).toEqual(expected);
    expect(midi.soloistNotes).toBe(expected.length);
  });

  // Played straight through, each note also starts where the score has it.
  it.each([
    'lilypond-testsuite/33b-Spanners-Tie.xml',
    'lilypond-testsuite/33i-Ties-NotEnded.xml',
    'lilypond-testsuite/21b-Chords-TwoNotes.xml',
    'lilypond-testsuite/33k-Tie-Types.xml',
    'osmd-tests/test_tie_enharmonic_spelling_1694.musicxml',
  ])('with ties, at the onsets of the timeline (%s)', (path) => {
    const xml = readCorpus(path);
    const { midi, tracks } = write(xml);
    // Ticks are compared beside the keys: a tie joined with the wrong length could leave the order
    // of keys intact and just move the notes after it.
    const played = noteOns(tracks[midi.soloistTrack - 1]).map((e) => ({
      key: e.noteNumber,
      tick: e.tick,
    }));
    expect(played).toEqual(timelineNotes(soloistScore(xml, 0)));
  });
});

describe('a tied note is held, in whatever voice or track it is written', () => {
  // Every Note on of the chosen part's tracks: its own, its chord notes' and its other voices'.
  function strikes(xml: string) {
    const { midi, tracks } = write(xml);
    // One part can be spread over the soloist's track, a track for its chord notes and backing
    // tracks for its other voices. `helpTrack` is undefined when there are no chord notes and is
    // skipped below.
    const own = [
      midi.soloistTrack,
      midi.helpTrack,
      ...midi.backing.filter((b) => b.part === 0).map((b) => b.track),
    ];
    const events = own.flatMap((t) => (t === undefined ? [] : tracks[t - 1]));
    // Joining the tracks end to end loses the order in time, so the strikes are sorted by beat and
    // then by key; notes struck together come out lowest first.
    const on = noteOns(events)
      .map((e) => [e.tick / DIVISION, e.noteNumber!])
      .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    /** Beat at which the note of `key` struck at `beat` ends. */
    const end = (beat: number, key: number) =>
      events.find((e) => e.name === 'Note off' && e.noteNumber === key && e.tick > beat * DIVISION)!
        .tick / DIVISION;
    // `end` takes the first matching Note off in track order, strictly after the strike, so the
    // end of an earlier note at that very tick is passed over. A key without a later Note off
    // throws, which fails the test.
    return { on, end };
  }

  it('ties into another voice and arpeggiated ties into a chord strike nothing again', () => {
    // Measure 1 ties G4 of the upper voice into the lower; measure 2 ties E4, G4 and C5 one by
    // one into the chord that opens measure 3.
    const { on, end } = strikes(readCorpus('lilypond-testsuite/33k-Tie-Types.xml'));
    // Pairs of beat and MIDI key: 67 is G4, 64 is E4, 72 is C5. Nothing is struck between 7.5 and
    // 13, because the chord the three ties run into adds no strike of its own.
    expect(on).toEqual([
      [0, 67],
      [1, 69],
      [1.5, 66],
      [2, 67],
      [2, 71],
      [3, 61],
      [3, 70],
      [6.5, 64],
      [7, 67],
      [7.5, 72],
      [13, 79],
    ]);
    // G4 from beat 0 sounds on while A4 is struck at beat 1, and ends at 1.5; the other voice
    // lengthens it without a new strike.
    expect(end(0, 67)).toBe(1.5);
    // The three start half a beat apart and are released together, so each is held for a different
    // time: 3.5, 3 and 2.5 beats.
    expect([end(6.5, 64), end(7, 67), end(7.5, 72)]).toEqual([10, 10, 10]);
  });

  it('a chord that a tie runs into sounds its new notes, though the cursor passes over it', () => {
    const chord = (p: string, extra = '') => note(p, { duration: 2, before: '<chord/>', extra });
    const xml = score([
      {
        name: 'Flute',
        measures: [
          note('C5', { duration: 2, extra: '<tie type="start"/>' }) +
            note('E4', { duration: 2 }) +
            chord('C5', '<tie type="stop"/>'),
        ],
      },
    ]);
    // The tie into the chord makes the timeline pass over it, so E4 is absent there and C5 is the
    // one note expected of the soloist.
    expect(timelineKeys(soloistScore(xml, 0))).toEqual([72]);
    const { on, end } = strikes(xml);
    // The MIDI file must still sound E4 at beat 2, in one of the part's tracks, without striking
    // C5 again.
    expect(on).toEqual([
      [0, 72],
      [2, 64],
    ]);
    // Two tied notes of 2 beats: C5 holds from 0 to 4, across the strike of E4.
    expect(end(0, 72)).toBe(4);
  });
});

// The converter writes a note whose position cannot be read as E5, under any clef; a one-line
// staff or a bass clef moves only where it is drawn, not what the score sounds.
it.each<[string, string, string]>([
  ['a treble staff', '<clef><sign>G</sign><line>2</line></clef>', '<unpitched/>'],
  ['a percussion staff', '<clef><sign>percussion</sign></clef>', '<unpitched/>'],
  ['a bass staff', '<clef><sign>F</sign><line>4</line></clef>', '<unpitched/>'],
  ['an alto staff', '<clef><sign>C</sign><line>3</line></clef>', '<unpitched/>'],
  [
    'a tenor’s treble staff',
    '<clef><sign>G</sign><line>2</line><clef-octave-change>-1</clef-octave-change></clef>',
    '<unpitched/>',
  ],
  [
    'a one-line staff',
    '<clef><sign>percussion</sign></clef><staff-details><staff-lines>1</staff-lines></staff-details>',
    '<unpitched/>',
  ],
  [
    'a one-line staff under a bass clef',
    '<clef><sign>F</sign><line>4</line></clef><staff-details><staff-lines>1</staff-lines></staff-details>',
    '<unpitched/>',
  ],
  [
    'a treble staff, with a step but no octave',
    '<clef><sign>G</sign><line>2</line></clef>',
    '<unpitched><display-step>B</display-step></unpitched>',
  ],
])('an unpitched note without a readable position sounds as engraved on %s', (_, clef, head) => {
  const unpitched = `<note>${head}<duration>3</duration><voice>1</voice></note>`;
  // C4 follows because a soloist part without a pitched note is refused. It also shows that the
  // clef does not shift an ordinary note.
  const xml = score([
    { name: 'Voice', measures: [`<attributes>${clef}</attributes>${unpitched}${note('C4')}`] },
  ]);
  const { tracks } = write(xml);
  // 76 is E5 and 60 is C4: the same pair whatever clef, octave change or number of staff lines the
  // row sets.
  expect(timelineKeys(soloistScore(xml, 0))).toEqual([76, 60]);
  expect(keys(tracks[1])).toEqual([76, 60]);
});

// The converter marks some heads with an accidental of their own; the note still sounds where
// it stands, in the timeline (what listening compares) as in the backing.
it.each<[string, string]>([
  ['a normal head', '<notehead>normal</notehead>'],
  ['an x head', '<notehead>x</notehead>'],
  ['a filled x head', '<notehead filled="yes">x</notehead>'],
  ['a circle-x head', '<notehead>circle-x</notehead>'],
  ['a diamond head', '<notehead>diamond</notehead>'],
  ['a triangle head', '<notehead>triangle</notehead>'],
  ['a slash head', '<notehead>slash</notehead>'],
])('an unpitched note with %s sounds at its place in timeline and backing', (_, head) => {
  // The place on the staff is given in full, so E stands for E5 (76) and F for F5 (77).
  const at = (step: string) =>
    `<note><unpitched><display-step>${step}</display-step><display-octave>5</display-octave></unpitched><duration>1</duration><voice>1</voice>${head}</note>`;
  // In B flat, beside a plain head at another place of the staff.
  const xml = score([
    {
      name: 'Voice',
      measures: [
        `<attributes><key><fifths>-2</fifths></key></attributes>${at('E')}${at('F')}${at('E')}${note('C4')}`,
      ],
    },
  ]);
  const { tracks } = write(xml);
  // The key signature has an E flat, yet E stays 76 and does not become 75: the key does not alter
  // an unpitched note. E comes again after F, so anything carried over from the first head to a
  // later note of the bar would show.
  expect(keys(tracks[1])).toEqual([76, 77, 76, 60]);
  const timeline = soundingNoteList(computeTimeline(soloistScore(xml, 0)));
  expect(timeline.map((n) => n.pitch)).toEqual([76, 77, 76, 60]);
});

describe('made from the score reader’s own tree', () => {
  it.each([
    ['lilypond-testsuite/45b-RepeatWithAlternatives.xml', 0],
    ['osmd-tests/test_words_voice_tacet_on_ds_1687.musicxml', 0],
    ['lilypond-testsuite/21i-Chord-DifferentVoices.xml', 0],
    ['lilypond-testsuite/41c-StaffGroups.xml', 2],
  ])('%s gives the MIDI file and the part’s score of the standard parser', (path, part) => {
    const xml = readCorpus(path);
    // Two readings of one text; both the backing writer and `soloistScore` accept either tree.
    const [standard, own] = [parseXmlText(xml), readXmlTree(xml)];
    expect(writeBackingMidi(own, part).bytes).toEqual(writeBackingMidi(standard, part).bytes);
    // The two scores may be laid out differently as text, so each is read and written once more by
    // the same code before they are compared. The MIDI files need no such step and are compared
    // byte for byte.
    const again = (text: string) => writeXmlTree(readXmlTree(text));
    expect(again(soloistScore(own, part, { title: 'T' }))).toBe(
      again(soloistScore(standard, part, { title: 'T' })),
    );
  });
});

describe('the backing', () => {
  // The repeat signs stand in the flute alone, while the cello has a tie, two voices and a chord,
  // so one score covers much of what a backing track has to carry.
  const duet = score([
    {
      name: 'Flute',
      measures: [
        `<barline location="left"><repeat direction="forward"/></barline>${note('C5')}${note('D5')}${note('E5')}${note('F5')}<barline location="right"><repeat direction="backward"/></barline>`,
        note('G5', { duration: 4 }),
      ],
    },
    {
      name: 'Cello',
      measures: [
        `${note('C3', { duration: 2, extra: '<tie type="start"/>' })}${note('C3', { duration: 2, extra: '<tie type="stop"/>' })}`,
        `${note('G2', { duration: 4 })}<backup><duration>4</duration></backup>${note('B2', { duration: 4, voice: 2 })}${note('D3', { duration: 4, voice: 2, before: '<chord/>' })}`,
      ],
    },
  ]);

  it('gives every other part its own track, with its voices, chords and repeats, ties joined', () => {
    const { midi, tracks } = write(duet);
    // One track for tempo and meter, one for the soloist and one for the cello.
    expect(midi.tracks).toBe(3);
    expect(midi.backing).toEqual([{ track: 3, part: 1, instrument: 'cello' }]);
    const cello = noteOns(tracks[2]).map((e) => [e.tick / DIVISION, e.noteNumber]);
    // The tied C3 is struck once per pass, at 0 and 4, so the repeat written in the flute applies
    // to the cello too. At 8 come G2 of voice 1 and B2 with D3 of voice 2, in one track.
    expect(cello).toEqual([
      [0, 48],
      [4, 48],
      [8, 43],
      [8, 47],
      [8, 50],
    ]);
    expect(keys(tracks[1])).toEqual([72, 74, 76, 77, 72, 74, 76, 77, 79]);
  });

  // Many files write a tie only as its drawn arc: it holds the note all the same.
  it.each([
    ['a soloist and a backing part', duet],
    ['ties that do not end', readCorpus('lilypond-testsuite/33i-Ties-NotEnded.xml')],
  ])('sounds ties written only as arcs as ties: %s', (_, xml) => {
    // The order matters: the drawn arcs go first, then each `tie` becomes an arc. The other way
    // round, the new arcs would match the first pattern and be removed with the old ones.
    const arcsOnly = xml
      .replace(/<notations>\s*<tied[^>]*\/>\s*<\/notations>/g, '')
      .replace(/<tie type="(\w+)"\s*\/>/g, '<notations><tied type="$1"/></notations>');
    // Guards the rewrite itself: with a `tie` left in place, equal files would not show that the
    // arcs alone are enough.
    expect(arcsOnly).not.toMatch(/<tie /);
    expect(write(arcsOnly).midi.bytes).toEqual(write(xml).midi.bytes);
  });

  // A bar lasts what its parts hold: the engraved score gives no time to a bar without notes.
  it.each<[string, string[], number[]]>([
    [
      'a pickup is as short as its notes',
      [note('G4'), `${note('C5', { duration: 2 })}${note('D5', { duration: 2 })}`],
      [0, 1, 3],
    ],
    [
      'a whole-measure rest lasts its bar',
      [
        note('C5', { duration: 4 }),
        '<note><rest measure="yes"/><duration>4</duration></note>',
        note('D5'),
      ],
      [0, 8],
    ],
    [
      'a bar that holds only a change of meter takes no time',
      [
        note('C5', { duration: 4 }),
        '<attributes><time><beats>3</beats><beat-type>4</beat-type></time></attributes>',
        note('D5', { duration: 3 }),
      ],
      [0, 4],
    ],
  ])('%s', (_, measures, onsets) => {
    const { tracks } = write(score([{ name: 'Flute', measures }]));
    // Onsets reveal the bar lengths. A one-beat pickup puts the next bar at beat 1, a rest of 4
    // beats puts the third bar at 8, and a bar with just a meter change leaves the next one at 4.
    expect(noteOns(tracks[1]).map((e) => e.tick / DIVISION)).toEqual(onsets);
  });

  it('writes the tempo of every mark at its tick, on every pass, and the meter', () => {
    const xml = score([
      {
        name: 'Trumpet',
        measures: [
          `<direction><sound tempo="90"/></direction>${note('C5')}${note('D5')}<direction><direction-type><words>rit.</words></direction-type><sound tempo="60"/></direction>${note('E5')}${note('F5')}<barline location="right"><repeat direction="backward"/></barline>`,
          `<attributes><time><beats>3</beats><beat-type>4</beat-type></time></attributes><direction><direction-type><metronome><beat-unit>half</beat-unit><beat-unit-dot/><per-minute>40</per-minute></metronome></direction-type></direction>${note('G5', { duration: 3 })}`,
        ],
      },
    ]);
    const { tracks } = write(xml);
    const tempos = tracks[0]
      .filter((e) => e.name === 'Set Tempo')
      .map((e) => [e.tick / DIVISION, e.data]);
    // The first bar has four beats and is played twice, so its marks at beats 0 and 2 come again
    // at 4 and 6. The 90 at beat 4 is needed because the first pass ended at 60. The metronome
    // mark counts 40 dotted halves a minute; each is three quarters long, hence 120 quarters.
    expect(tempos).toEqual([
      [0, 90],
      [2, 60],
      [4, 90],
      [6, 60],
      [8, 120],
    ]);
    const meters = tracks[0]
      .filter((e) => e.name === 'Time Signature')
      .map((e) => e.tick / DIVISION);
    // The new meter belongs to the second bar, at beat 8 once the repeat is played out. The second
    // pass of the first bar adds no meter event.
    expect(meters).toEqual([0, 8]);
  });

  it('plays grace notes short, before the note they ornament, and lets a rest be silence', () => {
    const xml = score([
      {
        name: 'Flute',
        measures: [
          `${note('C5')}${note('B4', { extra: '<grace slash="yes"/>' })}${note('D5')}${rest(2)}`,
        ],
      },
    ]);
    const { tracks } = write(xml);
    // The grace note starts on the beat and takes an eighth of it; D5 follows late by that much.
    expect(noteOns(tracks[1]).map((e) => [e.tick, e.noteNumber])).toEqual([
      [0, 72],
      [DIVISION, 71],
      [DIVISION + DIVISION / 8, 74],
    ]);
    // Collects Note off events and any Note on that does not sound, since either can end a note.
    // The latest falls at beat 2: D5 gives up its start to the grace note but not its end, and the
    // rest adds nothing.
    const offs = tracks[1].filter((e) => !isSoundingNoteOn(e) && /^Note o/.test(e.name ?? ''));
    expect(Math.max(...offs.map((e) => e.tick))).toBe(2 * DIVISION);
  });

  it('takes program, volume and pan from the score, and guesses a program from a name', () => {
    const instrument = (program: number) =>
      `<score-instrument id="I1"><instrument-name>x</instrument-name></score-instrument><midi-instrument id="I1"><midi-channel>3</midi-channel><midi-program>${program}</midi-program><volume>50</volume><pan>-90</pan></midi-instrument>`;
    const xml = score([
      { name: 'Solo', scorePart: instrument(72), measures: [note('C5', { duration: 4 })] },
      { name: 'Alto Saxophone', measures: [note('C4', { duration: 4 })] },
      { name: 'Strings', measures: [note('C3', { duration: 4 })] },
      { name: 'Something', measures: [note('C3', { duration: 4 })] },
    ]);
    const { midi, tracks } = write(xml);
    // Drops the status byte, which carries the channel, so that program and controller values are
    // compared without it.
    const setup = (t: MidiEvent[]) =>
      t
        .filter((e) => e.name === 'Program Change' || e.name === 'Controller Change')
        .map((e) => e.message.slice(1));
    // MusicXML counts programs from 1 and MIDI from 0, so 72 becomes 71. Controller 7 is volume:
    // 50 percent of 127 is 63.5, rounded to 64. Controller 10 is pan: -90, fully left, becomes 0.
    expect(setup(tracks[1])).toEqual([[71], [7, 64], [10, 0]]);
    // These parts give no program. The first two are matched by name; `Something` matches nothing
    // and falls back to the piano.
    expect(midi.backing.map((b) => b.instrument)).toEqual([
      'alto_sax',
      'string_ensemble_1',
      'acoustic_grand_piano',
    ]);
  });

  it('gives each note the velocity of the dynamics in force', () => {
    const dyn = (mark: string) =>
      `<direction><direction-type><dynamics><${mark}/></dynamics></direction-type></direction>`;
    const xml = score([
      {
        name: 'Flute',
        measures: [
          `${note('C5')}${dyn('p')}${note('D5')}${dyn('ff')}${note('E5')}<direction><sound dynamics="50"/></direction>${note('F5')}`,
        ],
      },
    ]);
    const { tracks } = write(xml);
    // The last byte of a Note on is its velocity. Before the first mark it is 80; `p` gives 50 and
    // `ff` gives 108. MusicXML's `sound` value is a percentage of a forte of 90, so 50 becomes 45.
    // A mark holds from where it stands, so four notes of one bar show four values.
    expect(noteOns(tracks[1]).map((e) => e.message[e.message.length - 1])).toEqual([
      80, 50, 108, 45,
    ]);
  });

  describe("the soloist part's other voices and staves are other players', its chord notes the soloist's", () => {
    const back4 = '<backup><duration>4</duration></backup>';
    const onStaff = (staff: number, n: string) =>
      n.replace('</note>', `<staff>${staff}</staff></note>`);
    // Read straight from the MIDI message, where programs count from 0: 73 is the flute and 0 the
    // grand piano.
    const program = (t: MidiEvent[]) => t.find((e) => e.name === 'Program Change')?.message[1];
    const channels = (t: MidiEvent[]) => [...new Set(noteOns(t).map((e) => e.channel))];
    // `chords` and `others` are left out where the part has none, and the test then demands that
    // no such track exists. The solo is the first written note of a chord, whether it is the
    // higher one, as E5 over C5 in the piano, or the lower, as E5 under G5 in the clarinet.
    it.each<{
      what: string;
      part: { name: string; scorePart?: string; measures: string[] };
      solo: number[];
      chords?: number[];
      others?: { keys: number[]; program: number; instrument: string };
    }>([
      {
        what: 'two flutes on one staff',
        part: {
          name: 'Flutes 1, 2',
          measures: [
            `${note('E5', { duration: 2 })}${note('F5', { duration: 2 })}${back4}${note('A4', { duration: 4, voice: 2 })}`,
          ],
        },
        solo: [76, 77],
        others: { keys: [69], program: 73, instrument: 'flute' },
      },
      {
        what: 'a piano on two staves, a chord in the right hand',
        part: {
          name: 'Piano',
          measures: [
            onStaff(1, note('E5', { duration: 2 })) +
              onStaff(1, note('C5', { duration: 2, before: '<chord/>' })) +
              onStaff(1, note('F5', { duration: 2 })) +
              back4 +
              onStaff(2, note('C3', { duration: 4, voice: 5 })),
          ],
        },
        solo: [76, 77],
        chords: [72],
        others: { keys: [48], program: 0, instrument: 'acoustic_grand_piano' },
      },
      {
        what: 'one voice with chords',
        part: {
          name: 'Clarinet',
          measures: [
            `${note('E5', { duration: 4 })}${note('G5', { duration: 4, before: '<chord/>' })}`,
          ],
        },
        solo: [76],
        chords: [79],
      },
    ])('$what', ({ part, solo, chords, others }) => {
      // The cello gives the score a second part, so backing that comes from the soloist's own part
      // has to be told apart by `part`.
      const xml = score([part, { name: 'Cello', measures: [note('C3', { duration: 4 })] }]);
      const { midi, tracks } = write(xml);
      expect(keys(tracks[1])).toEqual(solo);
      // The timeline must agree on the solo: neither chord notes nor other voices may be expected
      // of the player.
      expect(timelineKeys(soloistScore(xml, 0))).toEqual(solo);
      // Chord notes sound with the soloist, on its instrument and channel.
      if (chords) {
        expect(midi.helpTrack).toBeDefined();
        const help = tracks[midi.helpTrack! - 1];
        expect(keys(help)).toEqual(chords);
        // Program and volume apply to a whole MIDI channel, so sharing one gives the chord notes
        // the soloist's sound.
        expect(channels(help)).toEqual(channels(tracks[1]));
      } else expect(midi.helpTrack).toBeUndefined();
      // The other voices are backing: a track of the part's own sound, beside the cello.
      const own = midi.backing.filter((b) => b.part === 0);
      expect(midi.backing.filter((b) => b.part === 1)).toHaveLength(1);
      if (others) {
        expect(own).toHaveLength(1);
        const t = tracks[own[0].track - 1];
        expect(keys(t)).toEqual(others.keys);
        expect(program(t)).toBe(others.program);
        expect(own[0].instrument).toBe(others.instrument);
        // With a channel apart from the soloist's, a program or volume set for this voice leaves
        // the soloist's sound as it is.
        expect(channels(t)).not.toContain(channels(tracks[1])[0]);
        expect(own[0].track).not.toBe(midi.helpTrack);
      } else expect(own).toEqual([]);
    });
  });

  it.each([
    ['no title', 'the name it is imported as', '', /T:Rondo in C\n/],
    ['a title', 'that title', '<work><work-title>Sonatina</work-title></work>', /T:Sonatina\n/],
  ])('heads the part of a score with %s by %s', (_, _by, header, title) => {
    const xml = score([{ name: 'Flute', measures: [note('C5', { duration: 4 })] }], header);
    // The title passed here is a fallback: it is used when the score has none, and the second row
    // shows the score's own title winning over it.
    const abc = convertScore(parseXmlText(soloistScore(xml, 0, { title: 'Rondo in C' })), {})[0];
    expect(abc).toMatch(title);
    // Exactly one title line, so the fallback is not added beside the score's own.
    expect(abc.match(/^T:/gm)).toHaveLength(1);
  });

  // Parts are passed from 0 but named from 1 in the messages, so asking for part 1 of a one-part
  // score reports that there is no part 2. The rows run from documents that are not usable scores,
  // through parts without pitched notes, to pitches that are written but give no playable key. A
  // playable piano beside such a flute does not help: the message concerns the chosen part.
  it.each<[string, string, number, RegExp]>([
    ['a timewise score', '<score-timewise version="4.0"/>', 0, /timewise/],
    ['a document that is no score', '<html><body/></html>', 0, /not a MusicXML score/],
    [
      'a score of rests only',
      score([{ name: 'Flute', measures: [rest(4)] }]),
      0,
      /no part with pitched notes/,
    ],
    [
      'a part the score lacks',
      score([{ name: 'Flute', measures: [note('C5')] }]),
      1,
      /no part 2: it has 1/,
    ],
    [
      'a soloist part of drums',
      score([
        { name: 'Flute', measures: [note('C5')] },
        {
          name: 'Drums',
          measures: [
            '<note><unpitched><display-step>C</display-step><display-octave>5</display-octave></unpitched><duration>1</duration></note>',
          ],
        },
      ]),
      1,
      /part 2 \(Drums\) has no pitched notes/,
    ],
    ...[
      ['X', '<step>X</step><octave>4</octave>'],
      ['empty', '<step></step><octave>4</octave>'],
      ['-1e9', '<step>C</step><alter>-1000000000</alter><octave>4</octave>'],
      ['-99', '<step>C</step><octave>-99</octave>'],
    ].map(([what, pitch]): [string, string, number, RegExp] => [
      `a soloist part whose pitches read ${what}`,
      score([
        { name: 'Flute', measures: [`<note><pitch>${pitch}</pitch><duration>4</duration></note>`] },
        { name: 'Piano', measures: [note('C4', { duration: 4 })] },
      ]),
      0,
      /part 1 \(Flute\) has no note that can be played/,
    ]),
    [
      'a soloist part transposed out of reach',
      score([
        {
          name: 'Flute',
          measures: [
            `<attributes><transpose><diatonic>0</diatonic><chromatic>-100000</chromatic></transpose></attributes>${note('C5', { duration: 4 })}`,
          ],
        },
      ]),
      0,
      /part 1 \(Flute\) has no note that can be played/,
    ],
  ])('refuses %s with a message', (_, xml, part, message) => {
    // The message is matched as well as the failure, so a row cannot pass on an unrelated error.
    expect(() => writeBackingMidi(parseXmlText(xml), part)).toThrow(message);
  });
});
