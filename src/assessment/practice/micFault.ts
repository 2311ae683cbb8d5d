// Why the microphone could not be opened, in the player's words: browsers name the cause of a
// refused capture, but word it in English.
import { saidOf, type Said } from '../../said';

const KEYS: Record<string, string> = {
  NotAllowedError: 'LISTEN-MIC-DENIED',
  NotFoundError: 'LISTEN-MIC-MISSING',
  OverconstrainedError: 'LISTEN-MIC-MISSING',
  NotReadableError: 'LISTEN-MIC-BUSY',
  AbortError: 'LISTEN-MIC-BUSY',
  SecurityError: 'LISTEN-MIC-INSECURE',
};

export function micFault(error: unknown): Said {
  const key = KEYS[(error as { name?: string } | undefined)?.name ?? ''];
  if (key) return { key };
  const said = saidOf(error);
  // A fault without words of its own is named by its kind.
  return said || (error instanceof Error ? error.name : String(error));
}
