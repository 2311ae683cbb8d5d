/*
 * Checks how a failure and its chain of causes become one sentence for the user, and how a full
 * device gets words of its own. Each case pairs an error with the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { ReasonError } from '../said';
import { reasonOf, storeReasonOf } from './reason';

describe('reasonOf', () => {
  // No tables are loaded here: a reason of our own shows as its key.
  it.each([
    [
      'the innermost system reason',
      new Error('Could not load x', { cause: new Error('HTTP 404') }),
      'HTTP 404.',
    ],
    ['a reason of ours', new Error('Could not load x', { cause: new ReasonError('K', 'k') }), 'K.'],
    [
      'a reason of ours with the fault under it',
      new ReasonError(
        'K',
        'k',
        {},
        { cause: new Error('x', { cause: new TypeError('failed to fetch') }) },
      ),
      'K: failed to fetch.',
    ],
    [
      'a reason of ours beneath another, after the other',
      new ReasonError(
        'Outer',
        'o',
        {},
        { cause: new Error('x', { cause: new ReasonError('Inner', 'i') }) },
      ),
      'Outer: inner.',
    ],
    [
      'a reason beneath that starts with a capitalised word, as it stands',
      new ReasonError('Outer', 'o', {}, { cause: new ReasonError('MIDI file empty', 'm') }),
      'Outer: MIDI file empty.',
    ],
    [
      'a reason that says all, without the system fault kept for the log',
      new Error('Could not load x', {
        cause: new ReasonError(
          'Unreachable',
          'u (Failed to fetch)',
          {},
          { cause: new TypeError('Failed to fetch'), saysAll: true },
        ),
      }),
      'Unreachable.',
    ],
    ['a value that is no error', 'oops!', 'Oops!'],
    ['nothing said', new Error(''), ''],
  ])('gives %s', (_, err, text) => {
    // Closing marks are part of the check: "oops!" keeps its own, "HTTP 404" gains a full stop,
    // and an empty message stays empty instead of becoming a lone full stop.
    expect(reasonOf(err)).toBe(text);
  });
});

describe('storeReasonOf', () => {
  // Recognised by its name, not its message, both when thrown directly and as the cause of another
  // error.
  const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  it.each([
    ['a full device, in our words', full, 'MAIN-STORE-FULL'],
    [
      'a full device under the store’s own failure',
      new Error('Could not write "recents"', { cause: full }),
      'MAIN-STORE-FULL',
    ],
    [
      'any other refusal as the system words it',
      new Error('Could not write', { cause: new DOMException('Gone', 'InvalidStateError') }),
      'Gone.',
    ],
  ])('gives %s', (_, err, text) => {
    // The key itself is expected for the full device, as no tables are loaded. Other errors pass
    // on to reasonOf, which turns "Gone" into "Gone.".
    expect(storeReasonOf(err)).toBe(text);
  });
});
