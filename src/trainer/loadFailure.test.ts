/*
 * Checks what the failure screen says for an error, with and without a connection. The offline
 * text is expected only when there is no connection and the request reached no server; a server's
 * answer or a damaged file keeps the plain message. A ReasonError brings its own text in place of
 * the message.
 */
import { describe, expect, it } from 'vitest';
import { failureSaid } from './loadFailure';
import { TimeLimitError } from '../library/http';
import { HttpStatusError, UnreachableError } from '../library/requestFaults';
import { ReasonError } from '../said';

/**
 * The fault sits one level down, as the cause, so a check of the outer error alone would miss it.
 */
const fetched = (cause: unknown) =>
  new Error('Could not load the score ./repository/[8]-jingle-bells.musicxml: ...', { cause });
const unreachable = fetched(new UnreachableError(new TypeError('Failed to fetch')));
const offlineText = { key: 'TRAINER-OFFLINE-NOT-DOWNLOADED' };

describe('the failure screen', () => {
  it.each([
    ['offline, a file that reached no server', unreachable, false, offlineText],
    ['offline, a request that timed out', fetched(new TimeLimitError(20_000)), false, offlineText],
    ['online, a server that cannot be reached', unreachable, true, 'message'],
    ['offline, a server that answered', fetched(new HttpStatusError(404)), false, 'message'],
    ['offline, a damaged stored file', new Error('Invalid MIDI file'), false, 'message'],
    // No tables are loaded here: a reason of our own shows as its key.
    [
      'a score that cannot be read',
      new ReasonError('TRAINER-SCORE-UNREADABLE', 'The score is…'),
      true,
      'TRAINER-SCORE-UNREADABLE.',
    ],
  ])('%s', (_, error, online, said) => {
    expect(failureSaid('message', error, online)).toEqual(said);
  });
});
