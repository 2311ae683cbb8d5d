// Note names by MIDI key number, as the sample sets name their samples (C4 = 60).
const GROUPS: readonly (readonly string[])[] = [
  ['C'],
  ['C#', 'Db'],
  ['D'],
  ['D#', 'Eb'],
  ['E'],
  ['F'],
  ['F#', 'Gb'],
  ['G'],
  ['G#', 'Ab'],
  ['A'],
  ['A#', 'Bb'],
  ['B'],
];

function buildNotes(): readonly string[] {
  const notes: string[] = [];
  for (let octave = -1; octave <= 9; octave++) {
    GROUPS.forEach((names, pc) => {
      // The flat name is written last, so it is the one that stands for a black key.
      for (const name of names) notes[(octave + 1) * 12 + pc] = name + octave;
    });
  }
  return Object.freeze(notes);
}

export class NoteNames {
  static readonly NOTES: readonly string[] = buildNotes();
}
