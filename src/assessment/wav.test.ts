/*
 * Checks the WAV reader on files assembled byte by byte, and the writer by reading its output
 * back. A builder lays out the header, the format chunk, an optional odd-sized chunk and the
 * samples, and small encoders turn numbers into little-endian bytes for it. This reaches layouts
 * the writer does not produce. The last table holds input the reader must refuse.
 */
import { describe, expect, it } from 'vitest';
import { readWav, writeWav } from './wav';

/** A WAV file with the given format fields and raw sample bytes. */
function wavFile(
  format: number,
  channels: number,
  rate: number,
  bits: number,
  data: number[],
  { extensible = false, oddChunk = false } = {},
): Uint8Array {
  const fmtSize = extensible ? 40 : 16;
  // An 8-byte chunk header, 3 bytes of content and the pad byte that brings an odd-sized chunk to
  // an even length: 12 bytes.
  const extra = oddChunk ? 8 + 3 + 1 : 0;
  const bytes = new Uint8Array(12 + 8 + fmtSize + extra + 8 + data.length);
  const view = new DataView(bytes.buffer);
  const put = (at: number, s: string) =>
    [...s].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  put(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, fmtSize, true);
  view.setUint16(20, extensible ? 0xfffe : format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, (rate * channels * bits) / 8, true);
  view.setUint16(32, (channels * bits) / 8, true);
  view.setUint16(34, bits, true);
  // The extensible layout has 0xfffe in the usual place and the real format code 24 bytes into the
  // chunk.
  if (extensible) view.setUint16(20 + 24, format, true);
  let at = 20 + fmtSize;
  if (oddChunk) {
    put(at, 'LIST');
    view.setUint32(at + 4, 3, true);
    at += 12; // 3 bytes and a pad byte
  }
  put(at, 'data');
  view.setUint32(at + 4, data.length, true);
  bytes.set(data, at + 8);
  return bytes;
}

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff];
const f32 = (v: number) => [...new Uint8Array(new Float32Array([v]).buffer)];

describe('readWav', () => {
  // The stereo row averages its frames: (16384 + 0) / 2 / 32768 is 0.25.
  it.each([
    ['8-bit', 1, 1, 8, [128 + 64, 128 - 64], [0.5, -0.5], {}],
    ['16-bit', 1, 1, 16, [...le16(16384), ...le16(-16384)], [0.5, -0.5], {}],
    ['24-bit', 1, 1, 24, [...le24(0x400000), ...le24(-0x400000)], [0.5, -0.5], {}],
    ['float', 3, 1, 32, [...f32(0.25), ...f32(-0.75)], [0.25, -0.75], {}],
    [
      'stereo, mixed to one',
      1,
      2,
      16,
      [...le16(16384), ...le16(0), ...le16(-8192), ...le16(-8192)],
      [0.25, -0.25],
      {},
    ],
    [
      'extensible, after an odd-sized chunk',
      1,
      1,
      16,
      [...le16(8192)],
      [0.25],
      { extensible: true, oddChunk: true },
    ],
  ])('reads %s samples', (_, format, channels, bits, data, samples, shape) => {
    const wav = readWav(wavFile(format, channels, 22050, bits, data, shape));
    expect(wav.sampleRate).toBe(22050);
    expect(wav.channels).toBe(channels);
    expect([...wav.samples].map((v) => Math.round(v * 1000) / 1000)).toEqual(samples);
  });

  it('reads back what it writes', () => {
    const samples = Float32Array.from({ length: 300 }, (_, i) => Math.sin(i / 7) * 0.9);
    const wav = readWav(writeWav(samples, 48000));
    expect(wav.sampleRate).toBe(48000);
    // Writing scales by 32767 and reading divides by 32768, so near 0.9 a sample may be off by 1.4
    // / 32768, about 0.000043, just under the 0.00005 that four digits allow.
    wav.samples.forEach((v, i) => expect(v).toBeCloseTo(samples[i], 4));
  });

  // Cutting the file at byte 36 keeps its format chunk and drops the data header that starts
  // there.
  it.each([
    ['not RIFF', new TextEncoder().encode('ID3 something else entirely'), /not a WAV/],
    ['no data chunk', wavFile(1, 1, 8000, 16, []).subarray(0, 36), /without a data chunk/],
    ['A-law samples', wavFile(6, 1, 8000, 8, [1, 2]), /unsupported WAV sample format 6/],
    ['no channels', wavFile(1, 0, 8000, 16, [1, 2]), /0 channels/],
  ])('refuses %s with a message', (_, bytes, message) => {
    expect(() => readWav(bytes)).toThrow(message);
  });
});
