// Small one-part MusicXML scores for tests, written measure by measure in a compact notation.
//
// A measure is a list of items separated by blanks:
//   C4 D#5/h Bb3/8 r/q   a note (step, alter #/b, octave) or rest, "/" then w h q 8 16 (default q)
//   ...~                 a trailing "~" starts a tie to the next note
//   g:A4                 a grace note (eighth, slashed) before the next note
//   |:  :|  :|3  [1  [2  ]   repeat start, end (played 3 times), endings (start "[1", stop "]")
//   ||                   a light-light bar line at the end of the measure
//   "Fine"  "D.C. al Fine"  ...  words; "segno" and "coda" are signs
//   @dacapo=yes          a direction that only sounds: <sound dacapo="yes"/>
// Words and signs stand where they are written among the notes.

const DIVISIONS = 4;
const durations: Record<string, [number, string]> = {
  w: [16, 'whole'],
  h: [8, 'half'],
  q: [4, 'quarter'],
  '8': [2, 'eighth'],
  '16': [1, '16th'],
};

const esc = (t: string) =>
  t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function note(token: string, tiedFrom: boolean): { xml: string; tieStart: boolean } {
  const grace = token.startsWith('g:');
  const body = grace ? token.slice(2) : token;
  const tieStart = body.endsWith('~');
  const [pitch, len = 'q'] = body.replace(/~$/, '').split('/');
  const [dur, type] = durations[len] ?? durations.q;
  const ties = (tiedFrom ? '<tie type="stop"/>' : '') + (tieStart ? '<tie type="start"/>' : '');
  const tied = (tiedFrom ? '<tied type="stop"/>' : '') + (tieStart ? '<tied type="start"/>' : '');
  const notations = tied ? `<notations>${tied}</notations>` : '';
  if (pitch === 'r') {
    return {
      xml: `<note><rest/><duration>${dur}</duration><voice>1</voice><type>${type}</type></note>`,
      tieStart: false,
    };
  }
  const m = /^([A-G])([#b]?)(\d)$/.exec(pitch);
  if (!m) throw new Error(`bad note ${token}`);
  const alter = m[2] === '#' ? '<alter>1</alter>' : m[2] === 'b' ? '<alter>-1</alter>' : '';
  const head = `<pitch><step>${m[1]}</step>${alter}<octave>${m[3]}</octave></pitch>`;
  if (grace) {
    return {
      xml: `<note><grace slash="yes"/>${head}<voice>1</voice><type>eighth</type></note>`,
      tieStart: false,
    };
  }
  return {
    xml: `<note>${head}<duration>${dur}</duration>${ties}<voice>1</voice><type>${type}</type>${notations}</note>`,
    tieStart,
  };
}

function words(text: string): string {
  const type =
    text === 'segno' ? '<segno/>' : text === 'coda' ? '<coda/>' : `<words>${esc(text)}</words>`;
  return `<direction placement="above"><direction-type>${type}</direction-type></direction>`;
}

/** Tokens, with quoted words kept whole. */
const tokens = (measure: string): string[] => measure.match(/"[^"]*"|\S+/g) ?? [];

export function miniScore(
  measures: string[],
  {
    title = 'Test',
    time = '4/4',
    partName = 'Flute',
    lyric,
  }: { title?: string; time?: string; partName?: string; lyric?: string } = {},
): string {
  let tiePending = false;
  const body = measures
    .map((m, i) => {
      let left = '';
      let right = '';
      let content = '';
      let ending = '1';
      for (const t of tokens(m)) {
        if (t === '|:') left += '<repeat direction="forward"/>';
        else if (t.startsWith(':|')) {
          const times = t.length > 2 ? ` times="${t.slice(2)}"` : '';
          right += `<repeat direction="backward"${times}/>`;
        } else if (t.startsWith('@')) {
          const [name, value] = t.slice(1).split('=');
          content += `<direction><direction-type><words/></direction-type><sound ${name}="${esc(value)}"/></direction>`;
        } else if (t === '[1' || t === '[2') {
          ending = t[1];
          left += `<ending number="${ending}" type="start"/>`;
        } else if (t === ']') right = `<ending number="${ending}" type="stop"/>` + right;
        else if (t === '||') right = '<bar-style>light-light</bar-style>' + right;
        else if (t.startsWith('"')) content += words(t.slice(1, -1));
        else {
          const n = note(t, tiePending && !t.startsWith('g:'));
          if (!t.startsWith('g:')) tiePending = n.tieStart;
          content += n.xml;
        }
      }
      const attributes =
        i === 0
          ? `<attributes><divisions>${DIVISIONS}</divisions><key><fifths>0</fifths></key>` +
            `<time><beats>${time.split('/')[0]}</beats><beat-type>${time.split('/')[1]}</beat-type></time>` +
            '<clef><sign>G</sign><line>2</line></clef></attributes>'
          : '';
      const leftBar = left ? `<barline location="left">${left}</barline>` : '';
      const rightBar = right ? `<barline location="right">${right}</barline>` : '';
      return `<measure number="${i + 1}">${attributes}${leftBar}${content}${rightBar}</measure>`;
    })
    .join('\n');
  // The lyric, if any, goes under the first note.
  const sung = lyric
    ? body.replace(
        '</note>',
        `<lyric><syllabic>single</syllabic><text>${esc(lyric)}</text></lyric></note>`,
      )
    : body;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<score-partwise version="4.0">' +
    `<work><work-title>${esc(title)}</work-title></work>` +
    `<part-list><score-part id="P1"><part-name>${esc(partName)}</part-name></score-part></part-list>` +
    `<part id="P1">\n${sung}\n</part></score-partwise>\n`
  );
}
