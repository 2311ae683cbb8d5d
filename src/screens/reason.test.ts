import { describe, expect, it } from 'vitest';
import { ReasonError } from '../said';
import { reasonOf } from './reason';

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
    ['a value that is no error', 'oops!', 'Oops!'],
    ['nothing said', new Error(''), ''],
  ])('gives %s', (_, err, text) => {
    expect(reasonOf(err)).toBe(text);
  });
});
