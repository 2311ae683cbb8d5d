export {
  PitchTracker,
  ReadingStream,
  autoCorrelate,
  centsOffFromPitch,
  emptyReading,
  frequencyFromNoteNumber,
  noteFromPitch,
  readingFromPitch,
  type Cents,
  type Hertz,
  type PitchReading,
} from './PitchTracker';
export { TunerPage, IN_TUNE_CENTS, type TunerPageOptions } from './TunerPage';
export type { TunerPlatform, TunerAudioGraph } from './audio';
export type { Translate, TunerTextKey } from './texts';
