/*
 * Covers how say fills the marks of a translated text and how saidOf picks what to tell of a
 * thrown error, with a small table in place of the translations.
 */
import { describe, expect, it } from 'vitest';
import { ReasonError, say, saidOf, type Said } from './said';

const table: Record<string, string> = {
  AT: 'at byte {at}: {why}',
  WHY: 'no sync',
  LOOSE: 'see {missing}',
};
/**
 * An unknown key comes back as itself.
 */
const lookUp = (key: string) => table[key] ?? key;

describe('say', () => {
  // The number 0 must be filled in, so only an undefined value may count as missing. Filled text
  // is not scanned again, which keeps the mark inside a value as it is.
  it.each<[string, Said, string]>([
    ['words as they stand', 'line 3: the tag is not closed', 'line 3: the tag is not closed'],
    [
      'a key with a number and a nested key',
      { key: 'AT', values: { at: 0, why: { key: 'WHY' } } },
      'at byte 0: no sync',
    ],
    ['a mark with no value, left for a reader to see', { key: 'LOOSE' }, 'see {missing}'],
    [
      'a list, each item said',
      { key: 'LOOSE', values: { missing: [{ key: 'WHY' }, 'the tag'] } },
      'see no sync, the tag',
    ],
    [
      'a value holding a mark, not filled again',
      { key: 'AT', values: { at: '{why}', why: 'x' } },
      'at byte {why}: x',
    ],
  ])('%s', (_, text, words) => expect(say(text, lookUp)).toBe(words));

  it('tells of a thrown fault by its own text where it has one, else by its message', () => {
    expect(saidOf(new ReasonError('WHY', 'no sync'))).toEqual({ key: 'WHY' });
    expect(saidOf(new Error('plain'))).toBe('plain');
  });
});
