/*
 * Checks which source findComposition answers from, by giving the records of each stub list a
 * label as name and comparing the name of the record found.
 */
import { describe, expect, it } from 'vitest';
import type { Composition } from '../library/records';
import { findComposition } from './findComposition';

const record = (id: number | string, from: string) =>
  ({ id, name: from }) as unknown as Composition;
/**
 * The throw sits inside an async function, so an Error reaches the caller as a rejected promise,
 * as a failed read would.
 */
const source = (list: Composition[] | Error) => async () => {
  if (list instanceof Error) throw list;
  return list;
};

describe('finding the composition named in the address', () => {
  it.each([
    ['the downloaded copy first', [record(7, 'downloaded')], [record(7, 'recent')], 'downloaded'],
    ['then the recent one', [record(8, 'downloaded')], [record('7', 'recent')], 'recent'],
    ['then the index, when the store cannot be read', new Error('quota'), new Error('x'), 'index'],
    ['then the index', [], [], 'index'],
  ])('takes %s', async (_w, downloaded, recents, want) => {
    // The id is text while most records hold the number 7, so a match depends on sameId. In the
    // second case the downloaded list holds only 8, which sends the search on.
    const found = await findComposition(
      '7',
      { getCompositions: source(downloaded), getRecents: source(recents) },
      { getServerCompositionIndex: source([record(6, 'other'), record(7, 'index')]) },
    );
    expect(found?.name).toBe(want);
  });

  it('finds nothing for an id in no list', async () => {
    const empty = source([]);
    const lists = { getCompositions: empty, getRecents: empty };
    expect(
      await findComposition('99', lists, { getServerCompositionIndex: empty }),
    ).toBeUndefined();
  });
});
