// Runs the engraver in Node on ABC text and reads back what it understood:
// its error messages, and per voice the notes, rests and grace notes it parsed.
import { createEngraver, type EngraverSymbol } from '../../platform/engraver';

export interface ReadNote {
  kind: 'note' | 'rest' | 'grace';
  /** MIDI pitches, sorted; empty for rests. */
  pitches: number[];
  /** Duration in engraver units (a whole note is 1536); 0 for grace notes. */
  dur: number;
}

interface ModelSymbol extends EngraverSymbol {
  dur?: number;
  invis?: boolean;
  notes?: { midi?: number; tie_ty?: number }[];
  extra?: ModelSymbol | null;
  next?: ModelSymbol | null;
}

const NOTE = 8;
const REST = 10;
const GRACE = 4;

function pitches(s: ModelSymbol): number[] {
  return (s.notes ?? []).map((n) => n.midi ?? -1).sort((a, b) => a - b);
}

export function engraveAbc(abc: string): { errors: string[]; voices: ReadNote[][] } {
  const errors: string[] = [];
  const voices: ReadNote[][] = [];
  const engraver = createEngraver(
    {
      imgOut: () => {},
      errMsg: (message) => errors.push(message),
      readFile: () => '',
      annoStart: () => {},
      timeLine: (_first, voiceTable) => {
        for (const vt of voiceTable as { sym?: ModelSymbol | null }[]) {
          const list: ReadNote[] = [];
          for (let s = vt.sym ?? null; s; s = s.next ?? null) {
            if (s.type === NOTE) list.push({ kind: 'note', pitches: pitches(s), dur: s.dur ?? 0 });
            else if (s.type === REST && !s.invis)
              list.push({ kind: 'rest', pitches: [], dur: s.dur ?? 0 });
            else if (s.type === GRACE) {
              for (let g = s.extra ?? null; g; g = g.next ?? null) {
                if (g.type === NOTE) list.push({ kind: 'grace', pitches: pitches(g), dur: 0 });
              }
            }
          }
          voices.push(list);
        }
      },
    },
    { imageSize: 'width="800"', pageFormat: true },
  );
  engraver.render('test', abc);
  return { errors, voices };
}
