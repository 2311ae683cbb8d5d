export { Assessor, type AssessorOptions } from './Assessor';
export {
  expectedNotes,
  fileTempo,
  type ExpectedNote,
  type ExpectedOptions,
  type Millis,
  type MidiNote,
} from './expected';
export { FrameAnalyser, hzToMidi, type Frame } from './frames';
export { NoteTracker, type HeardNote, type NoteTrackerEvents } from './notes';
export {
  DEFAULT_ASSESSMENT_SETTINGS,
  VERDICTS,
  percentages,
  summarise,
  verdictOf,
  type AssessmentSettings,
  type NoteResult,
  type Percentages,
  type Summary,
  type Verdict,
} from './verdicts';
export { readWav, writeWav, type Wav } from './wav';
