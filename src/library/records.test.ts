/*
 * Pins down the rules other code relies on when it reads library records: default settings,
 * equality of ids, what counts as a recorded backing, and which soloists a filter hides. Each
 * group calls the pure functions or constructors directly, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  FilterSettings,
  Settings,
  hasMp3,
  sameId,
  shownByFilter,
  type Composition,
} from './records';

describe('new settings', () => {
  it('hold the defaults, in member order, and fresh sub-records each time', () => {
    const settings = new Settings();
    expect(Object.keys(settings.filterSettings)).toEqual([
      'flute',
      'clarinet',
      'record',
      'trumpet',
      'saxophone',
    ]);
    expect(Object.values(settings.filterSettings).every((on) => on === true)).toBe(true);
    expect({ ...settings.playerSettings }).toEqual({
      cursor: true,
      cursorAnimation: false,
      playBack: true,
      playSoloist: false,
      doublePreparation: true,
      metronome: false,
      highQuality: false,
      bluetoothDelay: 0,
      listenToMe: false,
      waitForMe: false,
      inputLatency: -1,
      tuneToleranceCents: 25,
      timeToleranceMs: 80,
      scoreZoom: 0,
    });
    // `toEqual` ignores the order of members, so the first key needs a check of its own.
    expect(Object.keys(settings.playerSettings)[0]).toBe('cursor');
    expect(new Settings().filterSettings).not.toBe(settings.filterSettings);
    // A structured copy (what the store keeps) has the same members.
    expect(structuredClone(settings)).toEqual({ ...settings });
  });
});

describe('ids', () => {
  // Ids are compared as texts, not as numbers: 7 becomes '7', which differs from '07'.
  it.each([
    [7, '7', true],
    ['7', 7, true],
    [7, 7, true],
    ['abc', 'abc', true],
    [7, '07', false],
    [7, 8, false],
    [7, undefined, false],
  ])('%j equals %j: %s', (a, b, equal) => {
    expect(sameId(a, b)).toBe(equal);
  });
});

describe('record rules', () => {
  const composition = (mp3URL?: string) => ({ mp3URL }) as Composition;

  it.each([
    [undefined, false],
    ['', false],
    ['backing.mp3', true],
  ])('mp3URL %j means a recorded backing: %s', (mp3URL, expected) => {
    expect(hasMp3(composition(mp3URL))).toBe(expected);
  });
});

describe('instrument filter', () => {
  const withoutSaxophone = { ...new FilterSettings() } as Partial<FilterSettings>;
  // Stands for a stored filter that lacks a member: reading it gives undefined, which is not
  // `true`, so the saxophone is hidden while the trumpet still shows.
  delete withoutSaxophone.saxophone;

  it.each([
    ['flute', new FilterSettings(), true],
    ['Flute', { ...new FilterSettings(), flute: false }, false],
    ['SAXOPHONE', withoutSaxophone, false],
    ['trumpet', withoutSaxophone, true],
    ['bagpipes', { ...new FilterSettings(), flute: false }, true],
    ['record', undefined, true],
  ])('%s through %j: %s', (name, filter, shown) => {
    expect(shownByFilter(name, filter as FilterSettings | undefined)).toBe(shown);
  });
});
