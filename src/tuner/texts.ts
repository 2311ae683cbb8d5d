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
  'MAIN-BACK': 'Back',
};

export const englishTexts: Translate = (key) => english[key];
