// The tuner's texts by translation key, in English: they stand in while the translation tables
// load, or when they cannot be loaded.

export type TunerTextKey =
  | 'TUNER-TITLE'
  | 'TUNER-ATTENTION'
  | 'TUNER-ATTENTION-DESC'
  | 'TUNER-SENSITIVITY'
  | 'TUNER-LISTEN'
  | 'TUNER-STOP'
  | 'TUNER-IN-TUNE'
  | 'TUNER-SHARP'
  | 'TUNER-FLAT'
  | 'TUNER-CENTS'
  | 'TUNER-REFERENCE'
  | 'TUNER-REFERENCE-LOWER'
  | 'TUNER-REFERENCE-HIGHER'
  | 'TUNER-MIC-REFUSED'
  | 'TUNER-MIC-RETRY'
  | 'LISTEN-MIC-DENIED'
  | 'LISTEN-MIC-MISSING'
  | 'LISTEN-MIC-BUSY'
  | 'LISTEN-MIC-INSECURE'
  | 'LISTEN-MIC-UNSUPPORTED'
  | 'MAIN-BACK';

export type Translate = (key: TunerTextKey) => string;

const english: Record<TunerTextKey, string> = {
  'TUNER-TITLE': 'Tuner (experimental)',
  'TUNER-ATTENTION': 'Warning!',
  'TUNER-ATTENTION-DESC': 'This tuner is totally experimental, so do not trust it too much.',
  'TUNER-SENSITIVITY': 'Sensitivity',
  'TUNER-LISTEN': 'Listen A4',
  'TUNER-STOP': 'Stop',
  'TUNER-IN-TUNE': 'In tune',
  'TUNER-SHARP': 'Sharp',
  'TUNER-FLAT': 'Flat',
  'TUNER-CENTS': 'cents',
  'TUNER-REFERENCE': 'Reference pitch',
  'TUNER-REFERENCE-LOWER': 'Lower the reference pitch',
  'TUNER-REFERENCE-HIGHER': 'Raise the reference pitch',
  'TUNER-MIC-REFUSED': 'The microphone is not available ({cause}), so the tuner cannot listen.',
  'TUNER-MIC-RETRY': 'Try again',
  'LISTEN-MIC-DENIED': 'permission to use it was refused',
  'LISTEN-MIC-MISSING': 'no microphone was found',
  'LISTEN-MIC-BUSY': 'another app is using it, or it could not be started',
  'LISTEN-MIC-INSECURE': 'this page may not use it',
  'LISTEN-MIC-UNSUPPORTED': 'this browser offers no microphone',
  'MAIN-BACK': 'Back',
};

/** A key outside the tuner's own (a cause named by the browser) stands as it is. */
export const englishTexts: Translate = (key) => english[key] ?? key;
