// A short score that uses what most parts use: key and meter, beamed and dotted notes,
// accidentals, ties, slurs, a triplet, a chord, grace notes, rests, dynamics, words, lyrics, a
// second voice, repeats and endings. Engraving it once in a fresh worker gets the reader, the
// converter and the engraver past their slow first runs before a player waits for them.

const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

/** A note of `type`, `duration` divisions long, `degree` scale steps above middle C. */
function note(degree: number, duration: number, type: string, extra = '', voice = 1): string {
  // The double modulo keeps the index in the table for degrees below zero: -1 gives 6, a B, and
  // the floor on the next line puts it in octave 3.
  const step = STEPS[((degree % 7) + 7) % 7];
  const octave = 4 + Math.floor(degree / 7);
  // Scatters sharps by degree: among the degrees used here, 3, 8 and 13 get one, so F4, D5 and B5
  // carry an alteration outside the key.
  const alter = degree % 5 === 3 ? '<alter>1</alter>' : '';
  return (
    `<note><pitch><step>${step}</step>${alter}<octave>${octave}</octave></pitch>` +
    `<duration>${duration}</duration><voice>${voice}</voice><type>${type}</type>${extra}</note>`
  );
}

const rest = (duration: number, type: string, voice = 1) =>
  `<note><rest/><duration>${duration}</duration><voice>${voice}</voice><type>${type}</type></note>`;

/**
 * Voice 1 must fill 24 divisions, four quarters of 6: 9 + 3 + 3 + 3 for the first four notes and 6
 * for the group that closes the measure. The grace note has no duration and the chord note adds no
 * time.
 */
function measure(k: number): string {
  // The melody starts one step higher each measure and begins again from C4 at k = 8.
  const d = k % 8;
  // Six divisions to a quarter let both a plain eighth (3) and a triplet eighth (2) be whole
  // numbers.
  const attributes =
    k === 0
      ? '<attributes><divisions>6</divisions><key><fifths>-2</fifths></key>' +
        '<time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>'
      : '';
  // The repeat runs from k = 2 to the first ending at k = 5, then takes 2, 3 and 4 again and goes
  // on at 6, so 12 written measures are played as 15.
  const left =
    k === 2
      ? '<barline location="left"><bar-style>heavy-light</bar-style><repeat direction="forward"/></barline>'
      : '';
  const ending =
    k === 5
      ? '<barline location="left"><ending number="1" type="start"/></barline>'
      : k === 6
        ? '<barline location="left"><ending number="2" type="start"/></barline>'
        : '';
  const right =
    k === 5
      ? '<barline location="right"><bar-style>light-heavy</bar-style><ending number="1" type="stop"/><repeat direction="backward"/></barline>'
      : k === 6
        ? '<barline location="right"><ending number="2" type="discontinue"/></barline>'
        : '';
  const dynamic =
    d === 0
      ? '<direction placement="below"><direction-type><dynamics><mf/></dynamics></direction-type></direction>'
      : d === 4
        ? '<direction placement="above"><direction-type><words>dolce</words></direction-type></direction>'
        : '';
  const beam = (n: string) => `<beam number="1">${n}</beam>`;
  const lyric = `<lyric number="1"><syllabic>single</syllabic><text>la${k}</text></lyric>`;
  const triplet =
    '<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>';
  // MusicXML wants the chord mark ahead of the pitch, so it goes in right after the opening tag;
  // the note then starts together with the one written before it.
  const chord = note(d + 5, 3, 'eighth').replace('<note>', '<note><chord/>');
  const body = [
    note(d, 9, 'quarter', `<dot/><notations><slur type="start"/></notations>${lyric}`),
    note(d + 1, 3, 'eighth', '<notations><slur type="stop"/></notations>'),
    `<note><grace slash="yes"/><pitch><step>${STEPS[(d + 3) % 7]}</step><octave>5</octave></pitch><voice>1</voice><type>eighth</type></note>`,
    note(d + 2, 3, 'eighth', beam('begin')),
    note(d + 3, 3, 'eighth', `${beam('end')}<accidental>natural</accidental>`) + chord,
    k % 2
      ? note(d + 4, 2, 'eighth', `${triplet}<notations><tuplet type="start"/></notations>`) +
        note(d + 5, 2, 'eighth', triplet) +
        note(d + 6, 2, 'eighth', `${triplet}<notations><tuplet type="stop"/></notations>`)
      : k % 4
        ? rest(3, 'eighth') +
          note(
            d + 4,
            3,
            'eighth',
            '<notations><articulations><staccato/></articulations></notations>',
          )
        : note(
            d + 4,
            3,
            'eighth',
            '<tie type="start"/><notations><tied type="start"/></notations>',
          ) +
          note(d + 4, 3, 'eighth', '<tie type="stop"/><notations><tied type="stop"/></notations>'),
  ].join('');
  // Going back 24 divisions returns to the start of the measure, and the half note and half rest
  // (12 + 12) fill it again as voice 2.
  const second =
    k === 3
      ? `<backup><duration>24</duration></backup>${note(d - 3, 12, 'half', '', 2)}${rest(12, 'half', 2)}`
      : '';
  return `<measure number="${k + 1}">${left}${ending}${attributes}${dynamic}${body}${second}${right}</measure>`;
}

/**
 * Twelve measures reach each closing group: triplets for odd k, a rest and a staccato note for 2,
 * 6 and 10, tied notes for 0, 4 and 8.
 */
export function warmUpScore(): string {
  const measures = Array.from({ length: 12 }, (_, k) => measure(k)).join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0">' +
    '<work><work-title>Warm-up</work-title></work><part-list><score-part id="P1">' +
    '<part-name>Flute</part-name></score-part></part-list>' +
    `<part id="P1">${measures}</part></score-partwise>`
  );
}
