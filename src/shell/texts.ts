// The screens' texts, from the app's one translation service.
import { translation } from '../platform/translation';

export { t } from '../platform/translation';

/** Re-render on a language change; returns the cancel function. */
export function onTextsChanged(listener: () => void): () => void {
  const subscription = translation.onChange().subscribe(() => listener());
  return () => subscription.unsubscribe();
}
