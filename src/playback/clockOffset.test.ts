import { describe, expect, it } from 'vitest';
import { ClockOffset } from './clockOffset';

/** The audio clock as a browser shows it: steady time, read back only in 10 ms blocks. */
const blocky = (pageMs: number, startMs: number) => Math.floor((pageMs - startMs) / 10) / 100;

describe('ClockOffset', () => {
  it('settles between the block edges, wherever the first reading fell', () => {
    for (const firstAt of [1000, 1009.9]) {
      const offset = new ClockOffset();
      for (let k = 0; k < 40; k++) {
        const page = firstAt + k * 3.7;
        offset.read(page, blocky(page, 1000));
      }
      // The steady clock has audio 0 at page 1000; its block readings lag 0 to 10 ms behind.
      expect(offset.pageTimeOf(1)).toBeGreaterThan(2003);
      expect(offset.pageTimeOf(1)).toBeLessThan(2007);
    }
  });

  it('starts anew when the audio clock was stopped meanwhile', () => {
    const offset = new ClockOffset();
    for (let k = 0; k < 10; k++) offset.read(1000 + k * 5, (k * 5) / 1000);
    // Suspended for two seconds: the audio clock is now 2 s behind the page's.
    offset.read(3100, 0.1);
    expect(offset.pageTimeOf(0.2)).toBeCloseTo(3200);
  });
});
