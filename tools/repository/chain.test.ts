// The generated score, run through the app's converter, engraver and timeline walk, plays its
// notes in the very order the generated MIDI file sounds them.
import { describe, expect, it } from 'vitest';
import { parseXmlText } from '../../src/conversion/index';
import { MidiPlayer } from '../../src/playback/MidiPlayer';
import { isSoundingNote } from '../../src/trainer/ScoreConverter';
import { computeTimeline } from '../../src/trainer/computeTimeline';
import { TRACK, buildMidi, soloNotes } from './arrange';
import { writeMusicXml } from './musicxml';
import { PIECES } from './pieces';

/** Timeline positions where a new part begins, by piece: the start, and after a plain double bar. */
const PART_STARTS: Record<string, number> = { 'twinkle-twinkle': 1, 'jingle-bells': 1 };

describe.each(PIECES.map((p) => [p.slug, p] as const))('%s', (slug, piece) => {
  const xml = writeMusicXml(piece);
  const notes = soloNotes(piece);

  it('sounds its notes in the order the timeline plays the score', () => {
    const timeline = computeTimeline(xml, 800);
    expect(timeline.errors).toEqual([]);
    const sounding = timeline.timeLineMap.filter((f) => isSoundingNote(timeline.figureBoxes[f]));
    expect(sounding).toEqual(notes.map((n) => n.figure));
    expect(timeline.startParts.length).toBe(1 + (PART_STARTS[slug] ?? 0));
    expect([timeline.numerator, timeline.denominator]).toEqual(piece.time);
  });

  it('writes each note at the pitch that, transposed as the score says, the MIDI file sounds', () => {
    const doc = parseXmlText(xml);
    const text = (el: Element, name: string) => el.getElementsByTagName(name)[0]?.textContent ?? '';
    const transpose = doc.getElementsByTagName('transpose')[0];
    const chromatic = transpose ? Number(text(transpose, 'chromatic')) : 0;
    const figures = Array.from(doc.getElementsByTagName('note')).map((n) => {
      if (n.getElementsByTagName('rest').length) return undefined;
      const natural = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 }[text(n, 'step')] ?? NaN;
      const written = 12 * (Number(text(n, 'octave')) + 1) + natural + Number(text(n, 'alter') || 0);
      return written + chromatic;
    });
    expect(notes.map((n) => figures[n.figure])).toEqual(notes.map((n) => n.key));
  });

  it.each([360, 1280])('engraves without errors on a viewport %i pixels wide', (width) => {
    expect(computeTimeline(xml, width).errors).toEqual([]);
  });

  it("gives the player's note map one entry per soloist note, at its tick", async () => {
    const player = new MidiPlayer({ getMidi: () => Promise.reject(new Error('unused')) }, { log: () => {} });
    player.loadMidiData(buildMidi(piece));
    const map = await player.createMap(TRACK.soloist);
    expect(map.notes.length).toBe(notes.length);
    // the map steps at least 5 ticks at a time, so an entry may lag its note a little
    map.notes.forEach((entry, k) => {
      expect(entry.tick).toBeGreaterThanOrEqual(notes[k].tick);
      expect(entry.tick - notes[k].tick).toBeLessThan(20);
      expect(entry.tempo).toBe(piece.tempo);
    });
  });
});
