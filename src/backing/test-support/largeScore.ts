// A large synthetic score for timing the import: four parts, chords, a repeat, dynamics.
const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
/**
 * Steps count up from C of the given octave and may run past B: k 8 in octave 3 is D4.
 */
const pitch = (k: number, octave: number) =>
  `<pitch><step>${STEPS[k % 7]}</step><octave>${octave + Math.floor(k / 7)}</octave></pitch>`;
/**
 * The extra XML comes first because a chord mark has to stand before the pitch.
 */
const note = (k: number, octave: number, type: string, duration: number, extra = '') =>
  `<note>${extra}${pitch(k, octave)}<duration>${duration}</duration><voice>1</voice><type>${type}</type></note>`;

/** 200 measures of 4/4 for flute, clarinet, piano (chords) and cello, with a repeat and dynamics. */
export function syntheticScore(measures = 200): string {
  // At 2 divisions to a quarter, the durations of each bar must add up to 8. Programs count from
  // 1, as MusicXML has them.
  const parts = [
    {
      name: 'Flute',
      program: 74,
      // The figure climbs one step with each measure, and the remainder keeps it within one
      // octave: at m 5 it starts on A5, and its third note is C5.
      bar: (m: number) =>
        [0, 1, 2, 3, 4, 3, 2, 1].map((s) => note((s + m) % 7, 5, 'eighth', 1)).join(''),
    },
    {
      name: 'Clarinet in Bb',
      program: 72,
      bar: (m: number) => [0, 2, 4, 2].map((s) => note((s + m) % 7, 4, 'quarter', 2)).join(''),
    },
    {
      name: 'Piano',
      program: 1,
      // Two triads to a bar. Each note wraps on its own, so m 5 gives A3, C3 and E3. The chord
      // marks keep the upper notes from adding time.
      bar: (m: number) =>
        [0, 1]
          .map(
            (h) =>
              note((m + h) % 7, 3, 'half', 4) +
              note((m + h + 2) % 7, 3, 'half', 4, '<chord/>') +
              note((m + h + 4) % 7, 3, 'half', 4, '<chord/>'),
          )
          .join(''),
    },
    { name: 'Violoncello', program: 43, bar: (m: number) => note(m % 7, 2, 'whole', 8) },
  ];
  // The ids come from the index here and in the body below, which is what ties a part to its
  // entry.
  const list = parts
    .map(
      (p, i) =>
        `<score-part id="P${i + 1}"><part-name>${p.name}</part-name><midi-instrument id="P${i + 1}-I1"><midi-program>${p.program}</midi-program></midi-instrument></score-part>`,
    )
    .join('');
  const body = parts
    .map((p, i) => {
      const bars: string[] = [];
      for (let m = 0; m < measures; m++) {
        const first =
          m === 0
            ? '<attributes><divisions>2</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes><direction><direction-type><dynamics><mf/></dynamics></direction-type><sound tempo="120"/></direction>'
            : '';
        // m counts from 0, so the repeat runs from measure 17 to measure 32; a score needs at
        // least 32 measures to close it.
        const start =
          m === 16 ? '<barline location="left"><repeat direction="forward"/></barline>' : '';
        const end =
          m === 31 ? '<barline location="right"><repeat direction="backward"/></barline>' : '';
        // Measures 11, 31, 51 and so on turn soft, in each part.
        const dyn =
          m % 20 === 10
            ? '<direction><direction-type><dynamics><p/></dynamics></direction-type></direction>'
            : '';
        bars.push(`<measure number="${m + 1}">${first}${start}${dyn}${p.bar(m)}${end}</measure>`);
      }
      return `<part id="P${i + 1}">${bars.join('')}</part>`;
    })
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0"><work><work-title>Bench Quartet</work-title></work><part-list>${list}</part-list>${body}</score-partwise>`;
}
