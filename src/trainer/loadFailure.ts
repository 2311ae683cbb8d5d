// What the trainer's failure screen says. Offline, a piece that is not on the device cannot
// load, and the file address and the browser's words would tell the player nothing.
import { TimeLimitError } from '../library/http';
import { UnreachableError } from '../library/requestFaults';
import type { Said } from '../said';

/** Whether the failure is a request that reached no server. */
function reachedNoServer(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof UnreachableError || e instanceof TimeLimitError) return true;
  }
  return false;
}

/** The failure as told: its message, or, offline, that the piece needs a connection. */
export function failureSaid(message: string, error: unknown, online: boolean): Said {
  return !online && reachedNoServer(error) ? { key: 'TRAINER-OFFLINE-NOT-DOWNLOADED' } : message;
}
