// Which sampled instrument plays each MIDI track, and where its sample set lives.
import { metronomeSoundfontUrl, soundfontUrlHigh, soundfontUrlNormal } from '../config';

export interface InstrumentTrackLike {
  name: string;
  track: number;
  help?: number;
}

/** What the player reads of a composition: who plays which track. */
export interface CompositionInstruments {
  frontInstrument: InstrumentTrackLike;
  backInstruments: InstrumentTrackLike[];
}

/** Instrument names by track number; entry 0 is always "metronome", empty entries are undefined. */
export type InstrumentMap = (string | undefined)[];

export const METRONOME = 'metronome';

const normalise = (name: string | undefined): string | undefined =>
  typeof name === 'string' ? name.trim().toLowerCase() : undefined;

const isTrack = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;

/** Soloist at its track (and help track), then the backing in order, later entries winning. */
export function getInstrumentsByTrack(composition: CompositionInstruments): InstrumentMap {
  const front = composition.frontInstrument;
  const back = composition.backInstruments ?? [];
  const tracks = [front?.track, front?.help, ...back.map((b) => b?.track)].filter(isTrack);
  const map: InstrumentMap = new Array(Math.max(0, ...tracks) + 1).fill(undefined);
  if (front) {
    if (isTrack(front.track)) map[front.track] = normalise(front.name);
    if (isTrack(front.help)) map[front.help] = normalise(front.name);
  }
  for (const b of back) if (b && isTrack(b.track)) map[b.track] = normalise(b.name);
  map[0] = METRONOME;
  return map;
}

/** The General MIDI set name that plays an instrument name. */
export function sampleSetName(name: string): string {
  const n = name.trim().toLowerCase();
  if (n.includes('piano')) return 'acoustic_grand_piano';
  if (n.includes('harp')) return 'orchestral_harp';
  // The data names the soloists "record" and "saxophone", which no General MIDI set is called.
  if (n.includes('record')) return 'recorder';
  if (n.includes('saxophone')) return 'alto_sax';
  return n;
}

/** The sample-set address of an instrument name in the chosen quality. */
export function getInsrumentUrl(name: string, highQuality: boolean): string {
  const n = name.trim().toLowerCase();
  if (n.includes(METRONOME)) return `${metronomeSoundfontUrl}.js`;
  const base = (highQuality ? soundfontUrlHigh : soundfontUrlNormal).replace(/\/+$/, '');
  return `${base}/${sampleSetName(n)}-mp3.js`;
}
