/*
 * Writes a track of 40,000 notes and walks the chunks of the file to check that no bytes are lost.
 */
import { describe, expect, it } from 'vitest';
import { TrackBuilder, writeSmf } from './smf';

describe('the MIDI writer', () => {
  it('writes a track busier than a call takes arguments, whole', () => {
    const busy = new TrackBuilder();
    for (let k = 0; k < 40_000; k++) busy.note(k * 120, 120, 0, 60 + (k % 12), 80);
    const bytes = writeSmf(480, [new TrackBuilder().tempo(0, 100), busy]);
    const view = new DataView(bytes.buffer);
    // The header chunk takes 8 bytes of tag and length and 6 of data.
    let at = 14;
    const lengths: number[] = [];
    while (at < bytes.length) {
      expect(String.fromCharCode(...bytes.subarray(at, at + 4))).toBe('MTrk');
      lengths.push(view.getUint32(at + 4));
      at += 8 + view.getUint32(at + 4);
    }
    expect(at).toBe(bytes.length);
    expect(lengths).toHaveLength(2);
    // 80,000 events of 4 bytes, plus End of Track, make 320,004.
    expect(lengths[1]).toBeGreaterThan(200_000);
  });
});
