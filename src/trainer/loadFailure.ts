// What the trainer's failure screen says. Offline, a piece that is not on the device cannot
// load, and the file address and the browser's words would tell the player nothing.
import { TimeLimitError } from '../library/http';
import { UnreachableError } from '../library/requestFaults';
import { ReasonError, type Said } from '../said';
import { reasonOf } from '../screens/reason';

/** Whether the failure is a request that reached no server. */
function reachedNoServer(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) {
    if (e instanceof UnreachableError || e instanceof TimeLimitError) return true;
  }
  return false;
}

/**
 * The failure as told: offline, that the piece needs a connection; a fault of the piece itself
 * in the player's language; else the message, which names the file that failed.
 */
export function failureSaid(message: string, error: unknown, online: boolean): Said {
  if (!online && reachedNoServer(error)) return { key: 'TRAINER-OFFLINE-NOT-DOWNLOADED' };
  return error instanceof ReasonError ? reasonOf(error) : message;
}
