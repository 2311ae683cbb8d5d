/*
 * Checks the Base64 pair against fixed examples covering both kinds of padding, and against the
 * platform's Buffer over many lengths.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './Base64';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('Base64', () => {
  it.each([
    [bytes(), ''],
    [bytes(0x66), 'Zg=='],
    [bytes(0x66, 0x6f), 'Zm8='],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v'],
    [bytes(0xfb, 0xff, 0xbf), '+/+/'],
    [bytes(0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6), 'TVRoZAAAAAY='],
  ])('encodes %j as %j and back', (input, text) => {
    expect(encodeBase64(input)).toBe(text);
    expect(decodeBase64(text)).toEqual(input);
  });

  it('round-trips every length, matching the platform encoder', () => {
    // The fixed seed gives the same bytes in every run; ">>> 24" keeps the top 8 of 32 bits, so
    // each value lies within 0 to 255.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    // Past one internal slice (12288 bytes) so the slice joins are covered too.
    for (const length of [...Array(40).keys(), 12287, 12288, 12289, 40000]) {
      const input = Uint8Array.from({ length }, random);
      const text = encodeBase64(input);
      expect(text.length % 4).toBe(0);
      expect(text).toBe(Buffer.from(input).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(input)).toBe(true);
    }
  });

  it('does not throw on text it never writes', () => {
    // Five characters give floor(15 / 4) = 3 bytes, filled from the first four, where the line
    // feed and "*" read as zero.
    expect(() => decodeBase64('ab\n*é')).not.toThrow();
  });
});
