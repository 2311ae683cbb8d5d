// Writes the soloist's part of a piece as a plain partwise MusicXML 4.0 score, at written pitch.
import { DIVISIONS, keyAlterations, transposeFifths, transposePitch, type Pitch } from './music';
import { readPiece, type Measure, type NoteEvent, type PieceSource } from './piece';

const ACCIDENTALS: Record<number, string> = { [-1]: 'flat', 0: 'natural', 1: 'sharp' };

/**
 * The ampersand has to be replaced first; done later, it would escape the ampersands of the
 * entities just written, turning &lt; into &amp;lt;.
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Reads the piece into measures and collects the score line by line, with all the score-wide
 * attributes in the first measure. Measures are written once, in source order; repeats, endings
 * and jumps stay signs for the reader of the score to follow. An invalid source throws in
 * readPiece, before any line is written. The order of the calls is the order of the elements,
 * which the MusicXML schema fixes.
 */
export function writeMusicXml(piece: PieceSource): string {
  const measures = readPiece(piece);
  // A piece without a transposition gets zero shifts, so pitches and key pass through the same
  // code unchanged.
  const t = piece.transpose ?? { diatonic: 0, chromatic: 0 };
  const written = (p: Pitch) => transposePitch(p, t.diatonic, t.chromatic);
  const fifths = transposeFifths(piece.fifths, t.chromatic);
  const out: string[] = [];
  const add = (indent: number, line: string) => out.push(' '.repeat(indent) + line);

  add(0, '<?xml version="1.0" encoding="UTF-8" standalone="no"?>');
  add(
    0,
    '<!DOCTYPE score-partwise PUBLIC "-//Recordare//DTD MusicXML 4.0 Partwise//EN" "http://www.musicxml.org/dtds/partwise.dtd">',
  );
  add(0, '<score-partwise version="4.0">');
  add(2, `<work><work-title>${escapeXml(piece.name)}</work-title></work>`);
  add(2, '<identification>');
  add(4, `<creator type="composer">${escapeXml(piece.author)}</creator>`);
  add(4, '<creator type="arranger">Tuttimo</creator>');
  add(4, '<rights>Arrangement by Tuttimo. The tune is in the public domain.</rights>');
  add(4, '<encoding><software>Tuttimo repository generator</software></encoding>');
  add(2, '</identification>');
  add(2, '<defaults>');
  add(4, '<scaling><millimeters>7</millimeters><tenths>40</tenths></scaling>');
  add(4, '<page-layout><page-height>1697</page-height><page-width>1200</page-width>');
  add(6, '<page-margins type="both"><left-margin>70</left-margin><right-margin>70</right-margin>');
  add(6, '<top-margin>70</top-margin><bottom-margin>70</bottom-margin></page-margins>');
  add(4, '</page-layout>');
  add(2, '</defaults>');
  add(2, '<part-list>');
  add(4, '<score-part id="P1">');
  add(6, `<part-name>${escapeXml(piece.partName)}</part-name>`);
  add(6, `<score-instrument id="P1-I1"><instrument-name>${escapeXml(piece.partName)}</instrument-name></score-instrument>`);
  add(6, `<midi-instrument id="P1-I1"><midi-channel>1</midi-channel><midi-program>${piece.program}</midi-program></midi-instrument>`);
  add(4, '</score-part>');
  add(2, '</part-list>');
  add(2, '<part id="P1">');

  // Position within the current group of three triplet events. It lives outside the measure loop
  // and advances 1, 2, 3, 1 by events, rests included, whatever their lengths.
  let tuplet = 0;
  measures.forEach((m, i) => {
    add(4, `<measure number="${i + 1}">`);
    if (i === 0) {
      add(6, '<attributes>');
      add(8, `<divisions>${DIVISIONS}</divisions>`);
      add(8, `<key><fifths>${fifths}</fifths><mode>${piece.mode}</mode></key>`);
      add(8, `<time><beats>${piece.time[0]}</beats><beat-type>${piece.time[1]}</beat-type></time>`);
      add(8, '<clef><sign>G</sign><line>2</line></clef>');
      // MusicXML wants the step from written to sounding pitch, while the piece holds written
      // minus concert, hence the minus signs: an instrument written 2 semitones up gets a
      // chromatic of -2.
      if (piece.transpose)
        add(8, `<transpose><diatonic>${-t.diatonic}</diatonic><chromatic>${-t.chromatic}</chromatic></transpose>`);
      add(6, '</attributes>');
      add(6, '<direction placement="above">');
      add(8, `<direction-type><words font-weight="bold">${escapeXml(piece.tempoWord)}</words></direction-type>`);
      add(8, `<sound tempo="${piece.tempo}"/>`);
      add(6, '</direction>');
    }
    writeLeftBarline(m, add);
    if (m.segno) add(6, '<direction placement="above"><direction-type><segno/></direction-type><sound segno="segno"/></direction>');
    if (m.coda) add(6, '<direction placement="above"><direction-type><coda/></direction-type><sound coda="coda"/></direction>');

    // Alterations already written in this measure, by letter and octave, such as F4. A new object
    // for each measure lets accidentals lapse at the bar line.
    const alts: Record<string, number> = {};
    const keyAlts = keyAlterations(fifths);
    const beams = beamsOf(m, piece.time);
    m.events.forEach((e, k) => {
      if (e.dynamics)
        add(6, `<direction placement="below"><direction-type><dynamics><${e.dynamics}/></dynamics></direction-type></direction>`);
      add(6, '<note>');
      if (e.kind === 'grace') add(8, '<grace slash="yes"/>');
      let accidental = '';
      if (e.pitch) {
        const p = written(e.pitch);
        const name = `${p.step}${p.octave}`;
        // An earlier note on the same line or space counts before the key signature. With one
        // sharp, a first F4 without alteration differs from the key's 1 and gets a natural; a
        // second one finds 0 and gets no sign.
        const current = alts[name] ?? keyAlts[p.step];
        // A note that ends a tie continues the one before it, so it shows no accidental of its
        // own.
        if (p.alter !== current && !e.tieStop) accidental = ACCIDENTALS[p.alter];
        alts[name] = p.alter;
        const alter = p.alter ? `<alter>${p.alter}</alter>` : '';
        add(8, `<pitch><step>${p.step}</step>${alter}<octave>${p.octave}</octave></pitch>`);
      } else add(8, '<rest/>');
      // Grace notes take no time in the measure, and MusicXML gives them no duration element.
      if (e.kind !== 'grace') add(8, `<duration>${e.divs}</duration>`);
      if (e.tieStop) add(8, '<tie type="stop"/>');
      if (e.tieStart) add(8, '<tie type="start"/>');
      add(8, '<voice>1</voice>');
      add(8, `<type>${e.type}</type>`);
      if (e.dots) add(8, '<dot/>');
      if (accidental) add(8, `<accidental>${accidental}</accidental>`);
      if (e.triplet) add(8, '<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>');
      if (beams[k]) add(8, `<beam number="1">${beams[k]}</beam>`);
      const notations: string[] = [];
      // The tie elements above describe the sound; the tied ones here draw the curve, so both are
      // written.
      if (e.tieStop) notations.push('<tied type="stop"/>');
      if (e.tieStart) notations.push('<tied type="start"/>');
      if (e.slurStart) notations.push('<slur type="start" number="1"/>');
      if (e.slurStop) notations.push('<slur type="stop" number="1"/>');
      if (e.triplet) {
        tuplet = (tuplet % 3) + 1;
        if (tuplet === 1) notations.push('<tuplet type="start" bracket="yes"/>');
        if (tuplet === 3) notations.push('<tuplet type="stop"/>');
      }
      if (notations.length) add(8, `<notations>${notations.join('')}</notations>`);
      add(6, '</note>');
    });
    // Words such as Fine or D.C. take effect at the end of the measure, so they follow its notes
    // and come before the right bar line.
    for (const w of m.words)
      add(6, `<direction placement="above"><direction-type><words>${escapeXml(w)}</words></direction-type>${soundOf(w)}</direction>`);
    writeRightBarline(m, add);
    add(4, '</measure>');
  });
  add(2, '</part>');
  add(0, '</score-partwise>');
  return out.join('\n') + '\n';
}

/**
 * Gives the playback instruction that belongs to the printed words, or an empty string for other
 * words. The values segno and coda must match those in the sound elements written at the segno and
 * coda signs.
 */
function soundOf(words: string): string {
  if (words === 'Fine') return '<sound fine="yes"/>';
  if (words.startsWith('D.C.')) return '<sound dacapo="yes"/>';
  if (words.startsWith('D.S.')) return '<sound dalsegno="segno"/>';
  if (words === 'To Coda') return '<sound tocoda="coda"/>';
  return '';
}

/**
 * Writes nothing when neither a repeat nor an ending begins here. Style, ending and repeat keep
 * the order the MusicXML schema asks for.
 */
function writeLeftBarline(m: Measure, add: (indent: number, line: string) => void) {
  if (!m.forward && !m.ending) return;
  add(6, '<barline location="left">');
  if (m.forward) add(8, '<bar-style>heavy-light</bar-style>');
  if (m.ending) add(8, `<ending number="${m.ending}" type="start">${m.ending}.</ending>`);
  if (m.forward) add(8, '<repeat direction="forward"/>');
  add(6, '</barline>');
}

/**
 * An ending lasts one measure: it starts on the left bar line and closes here. A measure with no
 * repeat, ending or special bar line needs no element.
 */
function writeRightBarline(m: Measure, add: (indent: number, line: string) => void) {
  if (!m.backward && !m.ending && m.rightBar === '|') return;
  add(6, '<barline location="right">');
  // A backward repeat wins over the source's own bar line. An ending on a plain bar line leaves
  // the style empty, and no bar-style is written.
  const style = m.backward || m.rightBar === '|]' ? 'light-heavy' : m.rightBar === '||' ? 'light-light' : '';
  if (style) add(8, `<bar-style>${style}</bar-style>`);
  if (m.ending) add(8, `<ending number="${m.ending}" type="${m.ending === 1 ? 'stop' : 'discontinue'}"/>`);
  if (m.backward) add(8, '<repeat direction="backward"/>');
  add(6, '</barline>');
}

/** Beams join the eighths and sixteenths of one beat. */
function beamsOf(m: Measure, time: [number, number]): string[] {
  // In eighth-based times with a numerator divisible by 3, the beat is a dotted quarter: 18
  // divisions in 6/8, against 12 in 4/4.
  const beat = time[1] === 8 && time[0] % 3 === 0 ? DIVISIONS * 1.5 : (DIVISIONS * 4) / time[1];
  // Indexed like the events of the measure; an event without a beam leaves its place unset, which
  // the caller skips.
  const beams: string[] = [];
  let group: number[] = [];
  let groupBeat = -1;
  const close = () => {
    // A lone note gets no beam and keeps its flag. Three triplet eighths starting at 0, 4 and 8 in
    // 4/4 share beat 0 and become begin, continue, end.
    if (group.length > 1) group.forEach((k, j) => (beams[k] = j === 0 ? 'begin' : j === group.length - 1 ? 'end' : 'continue'));
    group = [];
  };
  let at = 0;
  m.events.forEach((e: NoteEvent, k) => {
    const beamable = e.kind === 'note' && (e.type === 'eighth' || e.type === '16th');
    const b = Math.floor(at / beat);
    // A rest, a grace note or a longer note ends the group, as does the first note of another
    // beat. The group must close before the new note is pushed.
    if (!beamable || b !== groupBeat) close();
    if (beamable) {
      group.push(k);
      groupBeat = b;
    }
    at += e.divs;
  });
  // The last group has no later event to close it.
  close();
  return beams;
}
