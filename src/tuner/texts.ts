// The tuner's texts by translation key, in English: they stand in while the translation tables
// load, or when they cannot be loaded.

export type TunerTextKey =
  | 'TUNER-TITLE'
  | 'TUNER-ATTENTION'
  | 'TUNER-ATTENTION-DESC'
  | 'TUNER-SENSITIVITY'
  | 'TUNER-LISTEN'
  | 'TUNER-STOP';

export type Translate = (key: TunerTextKey) => string;

const english: Record<TunerTextKey, string> = {
  'TUNER-TITLE': 'Tuner (experimental)',
  'TUNER-ATTENTION': 'Warning!',
  'TUNER-ATTENTION-DESC': 'This tuner is totally experimental, so do not trust it too much.',
  'TUNER-SENSITIVITY': 'Sensitivity',
  'TUNER-LISTEN': 'Listen A4',
  'TUNER-STOP': 'Stop',
};

export const englishTexts: Translate = (key) => english[key];
