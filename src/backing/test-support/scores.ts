// Small partwise scores for tests: each part a name, optional part-list extras and measures.
export interface FixturePart {
  name: string;
  /** Extra children of the `<score-part>`, such as a `<midi-instrument>`. */
  scorePart?: string;
  /**
   * The inner XML of each measure; score() adds the measure tags and puts ATTRIBUTES into the
   * first.
   */
  measures: string[];
}

/** A note of one quarter at divisions 1 unless `duration` says otherwise. */
export function note(
  pitch: string,
  options: { duration?: number; voice?: number; extra?: string; before?: string } = {},
): string {
  // "Bb4" splits into B, b and 4. Without a match the empty array leaves step undefined, which the
  // next line turns into an error.
  const [, step, alter, octave] = /^([A-G])([#b]?)(\d)$/.exec(pitch) ?? [];
  if (!step) throw new Error(`bad pitch ${pitch}`);
  const alterXml = alter ? `<alter>${alter === '#' ? 1 : -1}</alter>` : '';
  // A grace note takes no time of its own, so it gets no duration.
  const duration = options.extra?.includes('<grace')
    ? ''
    : `<duration>${options.duration ?? 1}</duration>`;
  return `<note>${options.before ?? ''}<pitch><step>${step}</step>${alterXml}<octave>${octave}</octave></pitch>${duration}${options.extra ?? ''}<voice>${options.voice ?? 1}</voice></note>`;
}

export const rest = (duration = 1) =>
  `<note><rest/><duration>${duration}</duration><voice>1</voice></note>`;

/**
 * One division to a quarter, so the durations of a full measure add up to 4.
 */
export const ATTRIBUTES =
  '<attributes><divisions>1</divisions><key><fifths>0</fifths></key><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>G</sign><line>2</line></clef></attributes>';

/**
 * Names, extras and the header go in as raw XML, so an ampersand has to come already escaped. The
 * header lands before the part list, where a title belongs.
 */
export function score(parts: FixturePart[], header = ''): string {
  const list = parts
    .map(
      (p, i) =>
        `<score-part id="P${i + 1}"><part-name>${p.name}</part-name>${p.scorePart ?? ''}</score-part>`,
    )
    .join('');
  const body = parts
    .map(
      (p, i) =>
        `<part id="P${i + 1}">${p.measures.map((m, k) => `<measure number="${k + 1}">${k === 0 ? ATTRIBUTES : ''}${m}</measure>`).join('')}</part>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><score-partwise version="4.0">${header}<part-list>${list}</part-list>${body}</score-partwise>`;
}
