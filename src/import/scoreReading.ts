// The long work of importing a score: its bytes read into a summary, and the chosen part made
// into the MIDI file and the part's score. It keeps the parsed score between the two, and gives
// plain data only, so that it runs in a worker as well as on the page.
import { scoreTextFromBytes } from '../conversion/scoreBytes';
import { readXmlTree } from '../conversion/xmlTree';
import { writeBackingMidi, type BackingMidi } from '../backing/backingMidi';
import { readScoreSummary, type ScoreSummary } from '../backing/scoreParts';
import { soloistScore } from '../backing/soloistScore';
import { saidOf, type Said } from '../said';

export interface PartSummary {
  name: string;
  /** Only parts with pitched notes can be practised. */
  pitched: boolean;
  /** The instrument the part is written for, as a General MIDI program from 0. */
  instrument: number;
  /** Voices with notes, over all staves; one of them is the player's. */
  voices: number;
}

export interface ReadSummary {
  title: string;
  composer: string;
  parts: PartSummary[];
}

export interface PartMade {
  generated: BackingMidi;
  /** The MusicXML text of the chosen part alone. */
  score: string;
}

/** What the work gave, or what is wrong with the score, in the player's words. */
export type Outcome<T> = { ok: T } | { fault: Said };

const faultOf = (err: unknown): { fault: Said } => ({ fault: saidOf(err) });

export interface ScoreReading {
  /** `between` runs between the long steps; it may throw to stop the reading. */
  read(bytes: Uint8Array, between?: () => Promise<void>): Promise<Outcome<ReadSummary>>;
  /** `between` runs between its two long steps. */
  make(part: number, title: string, between?: () => void): Outcome<PartMade>;
}

export function createScoreReading(): ScoreReading {
  let kept: { doc: Document; summary: ScoreSummary } | undefined;
  return {
    async read(bytes, between = async () => {}) {
      kept = undefined;
      let doc: Document;
      let summary: ScoreSummary;
      // Only the reading's own faults are the score's: a stop from `between` goes on up.
      try {
        const text = scoreTextFromBytes(bytes);
        await between();
        doc = readXmlTree(text);
        await between();
        summary = readScoreSummary(doc);
      } catch (err) {
        if (err instanceof StopReading) throw err;
        return faultOf(err);
      }
      kept = { doc, summary };
      return {
        ok: {
          title: summary.title,
          composer: summary.composer,
          parts: summary.parts.map((p) => ({
            name: p.name,
            pitched: p.element !== undefined && p.pitchedNotes > 0,
            instrument: p.instrument,
            voices: p.voices,
          })),
        },
      };
    },
    make(part, title, between = () => {}) {
      if (!kept) return { fault: 'no score has been read' };
      try {
        const generated = writeBackingMidi(kept.doc, part, { summary: kept.summary });
        between();
        return { ok: { generated, score: soloistScore(kept.doc, part, { title }) } };
      } catch (err) {
        return faultOf(err);
      }
    },
  };
}

/** Thrown by a `between` to stop a reading that is no longer wanted. */
export class StopReading extends Error {
  constructor() {
    super('the reading was stopped');
    this.name = 'StopReading';
  }
}

/** A request to the worker that reads scores, and its answer. */
export type ReadingRequest =
  { id: number; read: Uint8Array } | { id: number; make: { part: number; title: string } };

export interface ReadingReply {
  id: number;
  outcome: Outcome<ReadSummary | PartMade>;
}

/** What the worker sends between the long steps of a request: it is still at work. */
export interface ReadingBeat {
  beat: true;
}

/**
 * The worker's side: one request's answer, and the buffers that move with it. `beat` runs
 * between the long steps, to tell that the work goes on.
 */
export async function answer(
  reading: ScoreReading,
  request: ReadingRequest,
  beat: () => void = () => {},
): Promise<{ reply: ReadingReply; transfer: Transferable[] }> {
  let outcome: Outcome<ReadSummary | PartMade>;
  try {
    outcome =
      'read' in request
        ? await reading.read(request.read, async () => beat())
        : reading.make(request.make.part, request.make.title, beat);
  } catch (err) {
    outcome = faultOf(err);
  }
  const transfer: Transferable[] = [];
  if ('ok' in outcome && 'generated' in outcome.ok)
    transfer.push(outcome.ok.generated.bytes.buffer);
  return { reply: { id: request.id, outcome }, transfer };
}
