/*
 * Feeds a series of lists to one ListSlots and compares the slots left after the last of them. The
 * slots carry over from list to list, so the order of the lists in a case matters.
 */
import { describe, expect, it } from 'vitest';
import { ListSlots } from './listSlots';

/** Each step's lists in turn; the slots as "item:index" after the last. */
const cases: { name: string; lists: string[][]; slots: string[] }[] = [
  { name: 'a first list shows all', lists: [['a', 'b']], slots: ['a:0', 'b:1'] },
  {
    name: 'a narrower list hides the slots past its end, keeping what they showed',
    lists: [['a', 'b', 'c'], ['c']],
    slots: ['c:0', 'b:-1', 'c:-1'],
  },
  {
    name: 'a wider list again shows every slot, in its own order',
    lists: [['a', 'b', 'c'], ['b'], ['c', 'a', 'b']],
    slots: ['c:0', 'a:1', 'b:2'],
  },
  { name: 'an empty list hides all', lists: [['a', 'b'], []], slots: ['a:-1', 'b:-1'] },
  {
    name: 'a list longer than any before adds slots',
    lists: [['a'], ['a', 'b']],
    slots: ['a:0', 'b:1'],
  },
];

describe('list slots', () => {
  it.each(cases)('$name', ({ lists, slots }) => {
    const list = new ListSlots<string>();
    let shown: string[] = [];
    // Only the last arrangement is kept. For a, b, c and then c, the first slot is overwritten and
    // the other two keep b and c at -1.
    for (const items of lists) shown = list.arrange(items).map((s) => `${s.item}:${s.index}`);
    expect(shown).toEqual(slots);
  });

  it('forgets its slots when the page no longer holds them', () => {
    const list = new ListSlots<string>();
    list.arrange(['a', 'b']);
    // Without this call, b would come back as a hidden second slot.
    list.forget();
    expect(list.arrange(['c'])).toEqual([{ item: 'c', index: 0 }]);
  });
});
