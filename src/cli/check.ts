// `check DIR_OR_URL`: one line per composition, a summary, exit status 1 when anything fails.
import type { Command } from './commands';
import {
  checkRepository,
  directorySource,
  formatReport,
  passed,
  urlSource,
  type CheckTools,
} from './checkRepository';
import { walkMp3 } from './mp3Frames';
import { isSoundingNoteOn } from '../playback/MidiEvent';
import { loadMidiFile, trackEvents } from './midiFile';
import { computeTimeline, soundingNoteList, soundingNotes } from '../trainer/computeTimeline';
import { parseXmlText } from '../conversion/index';
import { attr, children } from '../conversion/xml';

/** Milliseconds from tick 0 to `end`, under the file's tempo changes (120 before the first). */
export function playingTime(tempos: [number, number][], end: number, division: number): number {
  const changes = [...tempos].sort((a, b) => a[0] - b[0]);
  let ms = 0;
  let tick = 0;
  let bpm = 120;
  for (const [at, next] of changes) {
    if (at >= end) break;
    ms += ((at - tick) / division) * (60000 / bpm);
    [tick, bpm] = [at, next];
  }
  return ms + ((end - tick) / division) * (60000 / bpm);
}

/** Viewport widths the score is laid out for: one fitted to the page, one from the score's layout. */
const LAYOUT_WIDTHS = [800, 1280];

/** The app's own converter, engraver, timeline walk and MIDI reader. */
export const appTools: CheckTools = {
  layout(xmlText) {
    // Phones fit the page to the screen; desktops take the score's own page layout.
    const errors: string[] = [];
    let notes: { pitch: number; measure: string }[] | undefined;
    const counts = LAYOUT_WIDTHS.map((width) => {
      const result = computeTimeline(xmlText, width);
      errors.push(...result.errors.map((e) => `at ${width} px: ${e}`));
      if (!notes) {
        // Measures are named as the score numbers them (a pickup is often 0).
        const part = parseXmlText(xmlText).getElementsByTagName('part')[0];
        const numbers = part ? children(part, 'measure').map((m) => attr(m, 'number')) : [];
        notes = soundingNoteList(result).map(({ pitch, measure }) => ({
          pitch,
          measure: numbers[measure] || String(measure + 1),
        }));
      }
      return soundingNotes(result);
    });
    if (counts.some((n) => n !== counts[0]))
      errors.push(`the sounding notes differ with the page width: ${counts.join(' and ')}`);
    return { errors, soundingNotes: counts[0], notes };
  },
  async midi(bytes, soloistTrack) {
    const player = loadMidiFile(bytes);
    const seq = player.player;
    const perTrack = trackEvents(seq);
    const events = perTrack.flat();
    const tempos = events
      .filter((e) => e.name === 'Set Tempo' && e.data)
      .map((e): [tick: number, bpm: number] => [e.tick, e.data!]);
    const lastTick = events.reduce((last, e) => Math.max(last, e.tick), 0);
    const noteOns = perTrack.map((track) => track.filter(isSoundingNoteOn).length);
    const mapEntries =
      soloistTrack <= seq.tracks.length ? (await player.createMap(soloistTrack)).notes.length : 0;
    const soloistPitches = (perTrack[soloistTrack - 1] ?? [])
      .filter(isSoundingNoteOn)
      .map((e) => e.noteNumber ?? -1);
    return {
      noteOns,
      mapEntries,
      durationMs: playingTime(tempos, lastTick, seq.division),
      soloistPitches,
    };
  },
  mp3: walkMp3,
};

const check: Command = async (args) => {
  if (args.length !== 1 || args[0].startsWith('--')) {
    console.error('usage: tuttimo check DIR_OR_URL');
    return 1;
  }
  const target = args[0];
  const source = /^https?:\/\//i.test(target) ? urlSource(target) : directorySource(target);
  const report = await checkRepository(source, appTools);
  for (const line of formatReport(report)) console.log(line);
  if (passed(report)) return 0;
  console.error(
    `check: ${source.label} has faults; fix what the FAIL lines name and run the check again`,
  );
  return 1;
};
export default check;
