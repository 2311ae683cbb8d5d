/*
 * Checks the tempo dialog in two layers: the pure sizing functions with worked pixel values, then
 * the component through a hand-made knob and a fake composition. The component cases start from a
 * dialog that is already subscribed to and opened, act on it, and read the results from the
 * recorded events, the knob and the composition. A tempo leaves the dialog only as an emitted
 * event, so the composition must keep its values throughout.
 */
import { describe, expect, it } from 'vitest';
import { fitKnob, TempoComponent, tempoSizing } from './TempoComponent';
import { composition } from './test-support/fakes';

const knob = () => {
  // `setValue` writes to `k` itself, so a test can read back what the dialog pushed to the knob.
  const k = { value: 0, maxDistance: 0, setValue: (v: number) => (k.value = v) };
  return k;
};

function dialog(currentTempo = 84, originalTempo = 120) {
  const c = composition({ currentTempo, originalTempo });
  const d = new TempoComponent(c);
  // One list for both outputs, so an exact match also proves that the other output stayed silent.
  const events: (number | 'cancel')[] = [];
  d.saveEvent.subscribe((v) => events.push(v));
  d.cancelEvent.subscribe(() => events.push('cancel'));
  const k = knob();
  return { c, d, k, events, sizing: d.open(k, 400, 700) };
}

describe('tempo dialog', () => {
  it.each([
    ['portrait 400 × 700', 400, 700, { size: 320, leftOffset: 160, top: 190 }],
    ['landscape 1000 × 600', 1000, 600, { size: 360, leftOffset: 180, top: 120 }],
    ['odd sizes round up', 333, 401, { size: 267, leftOffset: 134, top: 67 }],
  ])('sizes the knob for a %s element', (_w, width, height, want) => {
    // The comparison is strict, so a square takes the 80 % branch: 600 × 600 gives 480.
    expect(tempoSizing(width, height)).toEqual(want);
  });

  it.each([
    // 844 × 390: the knob would run from 78 to 312, under the buttons from 282.
    [
      'runs under the buttons',
      tempoSizing(844, 390),
      71,
      282,
      { size: 211, leftOffset: 106, top: 71 },
    ],
    [
      'runs under the header',
      tempoSizing(600, 600),
      90,
      560,
      { size: 470, leftOffset: 235, top: 90 },
    ],
    [
      'has room but sits off its middle',
      { size: 100, leftOffset: 50, top: 0 },
      20,
      220,
      { size: 100, leftOffset: 50, top: 70 },
    ],
    ['has no room at all', tempoSizing(400, 700), 300, 280, { size: 0, leftOffset: 0, top: 290 }],
  ])(
    'keeps a knob that %s within the room between header and buttons',
    (_c, sizing, top, bottom, want) => {
      // With a room of 300 to 280 the height is -20: the size is clamped to 0 and the top lands
      // midway, 300 - 10 = 290.
      expect(fitKnob(sizing, top, bottom)).toEqual(want);
    },
  );

  it('leaves a knob that fits between header and buttons as sized', () => {
    const sizing = tempoSizing(390, 844);
    // `toBe` asks for the same object, not an equal copy. Here the knob is 312 high from 266, so
    // it ends at 578, above 736.
    expect(fitKnob(sizing, 71, 736)).toBe(sizing);
  });

  it('opens on the practice tempo with the drag distance of the knob size', () => {
    const { d, k, sizing } = dialog();
    expect([d.tempo, k.value, k.maxDistance]).toEqual([84, 84, sizing.size]);
  });

  it.each([
    [
      'a turn then save proposes the turned tempo',
      (d: TempoComponent) => (d.setTempo(99), d.save()),
      [99],
    ],
    [
      'a turn then cancel proposes nothing',
      (d: TempoComponent) => (d.setTempo(99), d.cancel()),
      ['cancel'],
    ],
    [
      'reset then save proposes the file tempo',
      (d: TempoComponent) => (d.reset(), d.save()),
      [120],
    ],
    [
      'reset then cancel proposes nothing',
      (d: TempoComponent) => (d.reset(), d.cancel()),
      ['cancel'],
    ],
  ])('%s, and changes the composition in no case', (_w, act, want) => {
    const { c, d, events } = dialog();
    act(d);
    expect(events).toEqual(want);
    // Even `save` only emits.
    expect([c.currentTempo, c.originalTempo]).toEqual([84, 120]);
  });

  it('reset moves the knob to the file tempo and says so, each time it is pressed', () => {
    const { d, k } = dialog();
    d.setTempo(200);
    // Turning announces nothing; only a reset sets `said`.
    expect(d.said).toBeUndefined();
    d.reset();
    expect([d.tempo, k.value]).toEqual([120, 120]);
    d.reset();
    // The second reset changes neither tempo nor knob, so the count is the only sign of it.
    expect(d.said).toEqual({
      words: { key: 'TEMPO-RESET-DONE', values: { bpm: 120 } },
      count: 2,
    });
  });
});
