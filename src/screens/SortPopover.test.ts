/*
 * Runs both sides of the sort popover: the static comparator that orders a composition list, and
 * the instance that reports a chosen order through its callback. The table feeds unsorted lists
 * through one shared body and writes the expected results as ids, so each row shows the deciding
 * key. A later test covers missing and mixed levels, and the last group checks the instance
 * without any view.
 */
import { describe, expect, it } from 'vitest';
import type { Composition } from '../library/records';
import { SortPopover } from './SortPopover';

/**
 * The id spells out the sort keys, so an expected list reads as name/author/level/soloist.
 */
const c = (
  name: string,
  author: string,
  level: number | string,
  soloist = 'flute',
): Composition => ({
  id: `${name}/${author}/${level}/${soloist}`,
  name,
  author,
  level,
  description: '',
  wikipediaLink: '',
  scoreURL: 's.xml',
  midiURL: 'm.mid',
  frontInstrument: { name: soloist, track: 1 },
  backInstruments: [],
});

const ids = (list: Composition[]) => list.map((x) => x.id);

describe('SortPopover.sort', () => {
  it.each([
    [
      'NAME breaks name ties by author, level, soloist',
      'NAME',
      [
        c('Air', 'Bach', 2, 'trumpet'),
        c('Air', 'Bach', 2, 'flute'),
        c('Air', 'Bach', 1),
        c('Air', 'Arne', 3),
      ],
      ['Air/Arne/3/flute', 'Air/Bach/1/flute', 'Air/Bach/2/flute', 'Air/Bach/2/trumpet'],
    ],
    [
      'AUTHOR puts author first, then name',
      'AUTHOR',
      [c('Zed', 'Arne', 1), c('Air', 'Bach', 1), c('Air', 'Arne', 1)],
      ['Air/Arne/1/flute', 'Zed/Arne/1/flute', 'Air/Bach/1/flute'],
    ],
    [
      'LEVEL orders equal levels by name',
      'LEVEL',
      [c('B', 'x', 2), c('C', 'x', 1), c('A', 'x', 2)],
      ['C/x/1/flute', 'A/x/2/flute', 'B/x/2/flute'],
    ],
    [
      'levels compare by size, not as text',
      'LEVEL',
      [c('A', 'x', 10), c('B', 'x', 9)],
      ['B/x/9/flute', 'A/x/10/flute'],
    ],
    [
      'capitals before small letters, accents after plain letters',
      'NAME',
      [c('alba', 'x', 1), c('Zeta', 'x', 1), c('Élan', 'x', 1), c('Ende', 'x', 1)],
      ['Ende/x/1/flute', 'Zeta/x/1/flute', 'alba/x/1/flute', 'Élan/x/1/flute'],
    ],
    [
      'an unknown order sorts like NAME',
      'BOGUS',
      [c('B', 'a', 1), c('A', 'b', 1)],
      ['A/b/1/flute', 'B/a/1/flute'],
    ],
    [
      'no order sorts like NAME',
      undefined,
      [c('B', 'a', 1), c('A', 'b', 1)],
      ['A/b/1/flute', 'B/a/1/flute'],
    ],
  ])('%s', (_title, order, list, expected) => {
    const sorted = SortPopover.sort(order, list);
    // Identity, not equality: the list is sorted in place, and a caller that ignores the return
    // value relies on that.
    expect(sorted).toBe(list);
    expect(ids(sorted)).toEqual(expected);
  });

  it('stays consistent when a level is missing or mixes numbers and texts', () => {
    const odd = { ...c('A', 'x', 1), level: undefined as unknown as number };
    // Numbers rank before texts and texts before missing values, so both input orders must give C
    // (2), B ('3'), A (undefined).
    const list = [c('B', 'x', '3'), odd, c('C', 'x', 2)];
    expect(ids(SortPopover.sort('LEVEL', [...list]))).toEqual(
      ids(SortPopover.sort('LEVEL', [...list].reverse())),
    );
  });
});

describe('SortPopover', () => {
  it.each([['AUTHOR'], [undefined], ['LEVEL']])('takes the opening order %s as it is', (data) => {
    expect(new SortPopover(data, () => {}).sortby).toBe(data);
  });

  it('hands back the chosen order, the same one too', () => {
    const handed: unknown[] = [];
    const popover = new SortPopover('NAME', (v) => handed.push(v));
    // Choosing the order already set still calls dismiss, so the opening screen gets an answer for
    // every choice.
    popover.sort('NAME');
    popover.sort('LEVEL');
    expect(handed).toEqual(['NAME', 'LEVEL']);
  });
});
