// Long scores that read like real parts: every measure different (a seeded random walk over
// pitch and rhythm), beams, slurs, ties over bar lines, triplets, dynamics, articulations,
// key and time changes, repeats with endings, and a second voice in some measures.
import { seededRandom as random } from '../../src/playback/test-support/seededRandom';

/**
 * Twelve divisions a beat split evenly by 4 and by 3, so a sixteenth (3) and a triplet eighth (4)
 * both stay whole numbers.
 */
const DIV = 12;
const STEPS = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
const TYPES: Record<number, string> = {
  3: '16th',
  4: 'eighth',
  6: 'eighth',
  9: 'eighth',
  12: 'quarter',
  18: 'quarter',
  24: 'half',
  36: 'half',
  48: 'whole',
};
/** One beat (12 divisions) or two, as lengths; 4s are triplet eighths. */
const BEATS: number[][] = [
  [12],
  [6, 6],
  [9, 3],
  [3, 3, 6],
  [3, 3, 3, 3],
  [4, 4, 4],
  [6, 3, 3],
  [24],
  [18, 6],
  [12],
];

export interface PartPlan {
  id: string;
  name: string;
  measures: number;
  /** Diatonic index of the lowest and highest note (C4 = 28). */
  low: number;
  high: number;
  seed: number;
  /** Chance of a second voice in a measure. */
  voices: number;
}

/** The key and meter a measure changes to, where it changes them. */
interface Change {
  fifths?: number;
  beats?: number;
}

/**
 * Writes one part as MusicXML measures, moving a shared `pitch` from note to note. Random draws
 * are used up in source order, so adding, dropping or moving one changes the music after it for
 * the same seed. The part with `first` set fills `changes` and the others read it, so it has to
 * run before them.
 */
function part(plan: PartPlan, changes: Map<number, Change>, first: boolean): string {
  const rnd = random(plan.seed);
  // Takes one draw, and an entry listed twice is twice as likely. An empty list would give
  // undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const drawChange = (m: number): Change => {
    const change: Change = {};
    // The && stops before rnd() unless the measure is a multiple of 41, so other measures use no
    // draw here. Measure 1 is fixed at no sharps or flats.
    if (m === 1 || (m % 41 === 0 && rnd() < 0.7)) {
      change.fifths = m === 1 ? 0 : pick([-3, -2, -1, 0, 1, 2, 3]);
    }
    // 4 is listed twice and so comes up in two of five picks. A pick may equal the present meter;
    // the time signature is then simply written again.
    if (m === 1 || (m % 29 === 0 && rnd() < 0.6))
      change.beats = m === 1 ? 4 : pick([2, 3, 4, 4, 6]);
    return change;
  };
  // Starts in the middle of the range: for 28 to 47 the mean 37.5 rounds to 38, which is F5.
  let pitch = Math.round((plan.low + plan.high) / 2);
  let fifths = 0;
  let beats = 4;
  let tieFrom = false;
  const out: string[] = [];
  const noteXml = (
    len: number,
    voice: number,
    opts: {
      rest?: boolean;
      beam?: string;
      slur?: string;
      tieStart?: boolean;
      tieStop?: boolean;
      tuplet?: string;
      art?: string;
    },
  ) => {
    const type = TYPES[len] ?? 'quarter';
    // A dotted length is one and a half times a plain one: 9 = 6 + 3, 18 = 12 + 6, 36 = 24 + 12.
    const dot = len === 9 || len === 18 || len === 36 ? '<dot/>' : '';
    const time =
      len === 4
        ? '<time-modification><actual-notes>3</actual-notes><normal-notes>2</normal-notes></time-modification>'
        : '';
    // A rest returns before the accidental is drawn, and its beam, slur, tie, tuplet and
    // articulation options are not written.
    if (opts.rest)
      return `<note><rest/><duration>${len}</duration><voice>${voice}</voice><type>${type}</type>${dot}${time}</note>`;
    // For pitch 38, 38 % 7 = 3 picks F and 38 / 7 rounds down to octave 5. The index has to stay
    // at 0 or above, since a negative remainder finds no step.
    const step = STEPS[pitch % 7];
    const octave = Math.floor(pitch / 7);
    // About 8 notes in 100 are altered, half up and half down, without regard to the key. An
    // altered note uses two draws, a plain one a single draw.
    const alter = rnd() < 0.08 ? (rnd() < 0.5 ? 1 : -1) : 0;
    const notations =
      (opts.tieStop ? '<tied type="stop"/>' : '') +
      (opts.tieStart ? '<tied type="start"/>' : '') +
      (opts.slur ? `<slur type="${opts.slur}" number="1"/>` : '') +
      (opts.tuplet ? `<tuplet type="${opts.tuplet}"/>` : '') +
      (opts.art ? `<articulations><${opts.art}/></articulations>` : '');
    return (
      `<note><pitch><step>${step}</step>${alter ? `<alter>${alter}</alter>` : ''}<octave>${octave}</octave></pitch>` +
      `<duration>${len}</duration>${opts.tieStop ? '<tie type="stop"/>' : ''}${opts.tieStart ? '<tie type="start"/>' : ''}` +
      `<voice>${voice}</voice><type>${type}</type>${dot}${time}${alter ? `<accidental>${alter > 0 ? 'sharp' : 'flat'}</accidental>` : ''}` +
      `${opts.beam ? `<beam number="1">${opts.beam}</beam>` : ''}${notations ? `<notations>${notations}</notations>` : ''}</note>`
    );
  };
  const walk = () => {
    // The nine steps add up to zero, so the walk does not drift by itself. At either end of the
    // range the clamp below holds the pitch in place.
    pitch += pick([-2, -1, -1, 0, 1, 1, 2, 3, -3]);
    pitch = Math.max(plan.low, Math.min(plan.high, pitch));
  };
  for (let m = 1; m <= plan.measures; m++) {
    let attrs = '';
    // Later parts take the first part's changes: the bars of a score line up.
    const change = changes.get(m) ?? (first ? drawChange(m) : {});
    // Stored even when empty. A later part that is longer than the first finds nothing for its
    // extra measures and falls back to no change.
    if (first) changes.set(m, change);
    // Compared with undefined because 0 is a real key change that a truth test would skip.
    if (change.fifths !== undefined) {
      fifths = change.fifths;
      attrs += `<key><fifths>${fifths}</fifths></key>`;
    }
    if (change.beats !== undefined) {
      beats = change.beats;
      attrs += `<time><beats>${beats}</beats><beat-type>4</beat-type></time>`;
    }
    let body = '';
    if (m === 1)
      body += `<attributes><divisions>${DIV}</divisions>${attrs}<clef><sign>G</sign><line>2</line></clef></attributes>`;
    else if (attrs) body += `<attributes>${attrs}</attributes>`;
    if (m % 8 === 1) {
      const dyn = pick(['p', 'mp', 'mf', 'f', 'pp', 'ff']);
      body += `<direction placement="below"><direction-type><dynamics><${dyn}/></dynamics></direction-type></direction>`;
    }
    if (m % 24 === 1)
      body += `<direction placement="above"><direction-type><words>${pick(['dolce', 'cantabile', 'a tempo', 'poco rit.', 'espressivo'])}</words></direction-type></direction>`;
    // fromCharCode drops the fraction: measure 17 gives 65 + 1.06, a B. The remainder by 26 brings
    // the letters back to A at measure 417.
    if (m % 16 === 1)
      body += `<direction placement="above"><direction-type><rehearsal>${String.fromCharCode(65 + ((m / 16) % 26))}</rehearsal></direction-type></direction>`;
    let left = 0;
    let slurOpen = false;
    // `left` counts the divisions already written, not those remaining.
    while (left < beats * DIV) {
      // Groups last 12 or 24 divisions and the bar is a multiple of 12, so with one beat remaining
      // the two-beat groups drop out, something still fits, and the bar fills exactly.
      const options = BEATS.filter((b) => b.reduce((s, x) => s + x, 0) <= beats * DIV - left);
      const group = pick(options);
      // Decided once for the whole group: a drawn [6, 3, 3] becomes three rests.
      const rest = rnd() < 0.07;
      const slur = !rest && group.length > 1 && rnd() < 0.4;
      group.forEach((len, k) => {
        const last = k === group.length - 1;
        const beam =
          group.length > 1 && len < 12
            ? k === 0
              ? 'begin'
              : last
                ? 'end'
                : 'continue'
            : undefined;
        const lastOfMeasure = last && left + len >= beats * DIV;
        const tieStart = !rest && lastOfMeasure && rnd() < 0.15;
        body += noteXml(len, 1, {
          rest,
          beam,
          slur: slur ? (k === 0 ? 'start' : last ? 'stop' : undefined) : undefined,
          tieStop: tieFrom && k === 0 && !rest,
          tieStart,
          tuplet: len === 4 ? (k === 0 ? 'start' : last ? 'stop' : undefined) : undefined,
          art: !rest && rnd() < 0.1 ? pick(['staccato', 'accent', 'tenuto']) : undefined,
        });
        if (!(tieFrom && k === 0)) walk();
        tieFrom = tieStart;
        left += len;
      });
      slurOpen = false;
    }
    void slurOpen;
    if (plan.voices > 0 && rnd() < plan.voices) {
      // Moves the writing position back by the whole bar, so the second voice starts on beat one.
      // The loop below then fills the same length with one quarter per beat.
      body += `<backup><duration>${beats * DIV}</duration></backup>`;
      // The second voice walks the same `pitch` variable, starting four steps lower. Without
      // putting the value back, the first voice would go on from wherever the second ended.
      const keep = pitch;
      pitch = Math.max(plan.low, pitch - 4);
      for (let b = 0; b < beats; b++) {
        body += noteXml(12, 2, { rest: rnd() < 0.2 });
        walk();
      }
      pitch = keep;
    }
    // The repeats follow a cycle of 32 measures: 9 opens, 15 and 16 are the first ending, 16 turns
    // back and 17 is the second ending; then 41 opens the next.
    const leftBar =
      m % 32 === 9 ? '<barline location="left"><repeat direction="forward"/></barline>' : '';
    // A last measure that closes a repeat draws its final bar in the same bar line, as
    // notation programs write it.
    const finalBar = m === plan.measures ? '<bar-style>light-heavy</bar-style>' : '';
    let rightBar = '';
    if (m % 32 === 16)
      rightBar = `<barline location="right">${finalBar}<ending number="1" type="stop"/><repeat direction="backward"/></barline>`;
    else if (finalBar) rightBar = `<barline location="right">${finalBar}</barline>`;
    if (m % 32 === 15)
      body = '<barline location="left"><ending number="1" type="start"/></barline>' + body;
    if (m % 32 === 17)
      body =
        '<barline location="left"><ending number="2" type="start"/></barline>' +
        body +
        '<barline location="right"><ending number="2" type="discontinue"/></barline>';
    out.push(`<measure number="${m}">${leftBar}${body}${rightBar}</measure>`);
  }
  return `<part id="${plan.id}">\n${out.join('\n')}\n</part>`;
}

/**
 * Parts are written in array order and share one map of changes, so the first entry decides keys
 * and meters for the whole score. The title and names go in as they are and have to be valid XML
 * text.
 */
export function score(title: string, parts: PartPlan[]): string {
  const changes = new Map<number, Change>();
  const list = parts
    .map((p) => `<score-part id="${p.id}"><part-name>${p.name}</part-name></score-part>`)
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<score-partwise version="4.0">' +
    `<work><work-title>${title}</work-title></work><part-list>${list}</part-list>\n` +
    parts.map((p, k) => part(p, changes, k === 0)).join('\n') +
    '\n</score-partwise>\n'
  );
}

export interface BenchScore {
  name: string;
  xml: string;
}

/** A clarinet part of 178 measures, a suite for two horns of 2 × 386, a flute part of 800. */
export function longScores(): BenchScore[] {
  // The two horns have different seeds, so their lines differ while their bar lengths agree.
  return [
    {
      name: 'clarinet part, 178 measures',
      xml: score('Clarinet in Bb', [
        { id: 'P1', name: 'Clarinet', measures: 178, low: 25, high: 44, seed: 17, voices: 0 },
      ]),
    },
    {
      name: 'two horns, 2 × 386 measures',
      xml: score('Suite for two horns', [
        { id: 'P1', name: 'Horn 1', measures: 386, low: 28, high: 40, seed: 5, voices: 0.1 },
        { id: 'P2', name: 'Horn 2', measures: 386, low: 22, high: 35, seed: 9, voices: 0.1 },
      ]),
    },
    {
      name: 'flute part, 800 measures',
      xml: score('Flute', [
        { id: 'P1', name: 'Flute', measures: 800, low: 28, high: 47, seed: 3, voices: 0.05 },
      ]),
    },
  ];
}
