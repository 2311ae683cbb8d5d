/*
 * Tests the frame walk on a real recording and on damaged or foreign input made mostly by cutting,
 * joining or padding bytes. The recording must be walked to its end with a plausible duration,
 * tags around it must not change the frame count, and each bad input must be refused with its own
 * message.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { walkMp3 } from './mp3Frames';

const backing = new Uint8Array(
  readFileSync(resolve(import.meta.dirname, '../../repository/[3]-amazing-grace.mp3')),
);

/** An ID3v2 tag of `size` payload bytes. */
const id3 = (size: number) =>
  Uint8Array.from([
    0x49,
    0x44,
    0x33,
    4,
    0,
    0,
    0,
    0,
    size >> 7,
    size & 0x7f,
    ...new Array(size).fill(0),
  ]);
/**
 * Spreads every byte into an ordinary array first, which is fine for the short recording used
 * here.
 */
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('MP3 frame walk', () => {
  it('walks the recorded backing to its end and gives its length', () => {
    const summary = walkMp3(backing);
    expect(summary.sampleRate).toBe(44100);
    // 17 measures of 3/4 at 76 beats per minute, plus the release of the last notes
    expect(summary.durationMs).toBeGreaterThan(40_000);
    // 17 * 3 = 51 beats at 76 per minute last about 40.3 s, which leaves under 5 s for the
    // release.
    expect(summary.durationMs).toBeLessThan(45_000);
  });

  it('steps over an ID3 tag in front and one at the end', () => {
    // An ID3v1 tag is exactly 128 bytes: the letters TAG and 125 more. The front tag's 300 bytes
    // are stored as 2 and 44, since 2 * 128 + 44 = 300, so its size needs more than one seven-bit
    // byte.
    const tag = Uint8Array.from([0x54, 0x41, 0x47, ...new Array(125).fill(0x20)]);
    expect(walkMp3(join(id3(300), backing, tag)).frames).toBe(walkMp3(backing).frames);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['an empty file', new Uint8Array(0), /no audio frames/],
    [
      'text',
      new TextEncoder().encode('not a sound file at all'),
      /no MP3 audio found at byte 0: no frame sync/,
    ],
    ['a tag and nothing else', id3(20), /no audio frames/],
    [
      'a cut last frame',
      backing.subarray(0, backing.length - 7),
      /the last frame, at byte \d+, is cut short/,
    ],
    [
      'junk between frames',
      join(backing.subarray(0, 2000), new Uint8Array(50), backing.subarray(2000)),
      /the stream is damaged at byte \d+/,
    ],
    [
      'layer II audio',
      Uint8Array.from([0xff, 0xfd, 0x90, 0x00, ...new Array(500).fill(0)]),
      /not layer III audio/,
    ],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => walkMp3(bytes)).toThrow(message);
  });
});
