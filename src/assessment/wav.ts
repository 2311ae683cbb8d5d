// PCM and float WAV files: reading any common layout into mono samples, and writing mono 16-bit.

export interface Wav {
  sampleRate: number;
  /**
   * Count in the file that was read; `samples` has one value per frame whatever this says.
   */
  channels: number;
  /** Channels mixed to one, in -1..1. */
  samples: Float32Array;
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** Reads a RIFF WAVE file; throws a plain message for anything else. */
export function readWav(bytes: Uint8Array): Wav {
  if (bytes.length < 12 || text(bytes, 0) !== 'RIFF' || text(bytes, 8) !== 'WAVE') {
    throw new Error('not a WAV file (no RIFF WAVE header)');
  }
  // `bytes` may be a window into a larger buffer; passing its offset keeps positions here counted
  // from its own first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let format = -1;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: Uint8Array | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = text(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    // A writer that never came back to fill in the size leaves 0 or too much: take the rest.
    const end = Math.min(bytes.length, body + size);
    if (id === 'fmt ' && end - body >= 16) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // Here the real code sits 24 bytes into the chunk, so 26 bytes must be present before it is
      // read.
      if (format === FORMAT_EXTENSIBLE && end - body >= 26)
        format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      data = bytes.subarray(body, size === 0 || size === 0xffffffff ? bytes.length : end);
    }
    // Chunks start at even offsets, so an odd size is followed by a pad byte: a body of 3 moves on
    // by 4. A huge size runs past the end and stops the loop.
    at = body + size + (size & 1);
    // With size 0 the samples were taken up to the end of the file; going on would read them as
    // chunk headers.
    if (size === 0 && id === 'data') break;
  }
  if (format < 0) throw new Error('WAV file without a format chunk');
  if (!data) throw new Error('WAV file without a data chunk');
  if (channels < 1 || sampleRate < 1000 || sampleRate > 768000) {
    throw new Error(`WAV file with ${channels} channels at ${sampleRate} Hz`);
  }
  // Both chunks are known by now, so their order in the file does not matter. The start is made
  // relative to `bytes`, as `view` is.
  const read = sampleReader(format, bits, view, data.byteOffset - bytes.byteOffset);
  if (!read) throw new Error(`unsupported WAV sample format ${format} with ${bits} bits`);
  const width = bits / 8;
  // A partial frame at the end is dropped: 7 bytes of 16-bit stereo give one frame of 4.
  const frames = Math.floor(data.length / (width * channels));
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read((f * channels + c) * width);
    samples[f] = sum / channels;
  }
  return { sampleRate, channels, samples };
}

/**
 * Picks the decoder once per file; undefined means the combination is not supported. The offsets
 * it takes are bytes from the first sample.
 */
function sampleReader(
  format: number,
  bits: number,
  view: DataView,
  start: number,
): ((offset: number) => number) | undefined {
  if (format === FORMAT_PCM) {
    if (bits === 8) return (o) => (view.getUint8(start + o) - 128) / 128;
    if (bits === 16) return (o) => view.getInt16(start + o, true) / 32768;
    if (bits === 24)
      return (o) => {
        const v = view.getUint8(start + o) | (view.getUint16(start + o + 1, true) << 8);
        // Shifting up and back down copies bit 23 into the sign: 0xc00000 becomes -4194304, which
        // gives -0.5.
        return ((v << 8) >> 8) / 8388608;
      };
    if (bits === 32) return (o) => view.getInt32(start + o, true) / 2147483648;
  }
  if (format === FORMAT_FLOAT) {
    if (bits === 32) return (o) => view.getFloat32(start + o, true);
    if (bits === 64) return (o) => view.getFloat64(start + o, true);
  }
  return undefined;
}

/** A mono 16-bit PCM WAV file of `samples` (clipped to -1..1). */
export function writeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const put = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = s.charCodeAt(i);
  };
  put(0, 'RIFF');
  // The size leaves out the first 8 bytes: it covers the other 36 of the header, then the samples.
  view.setUint32(4, 36 + samples.length * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, FORMAT_PCM, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    // Scaling by 32767 keeps 1 within range; 32768 would wrap round to -32768.
    view.setInt16(44 + 2 * i, Math.round(v * 32767), true);
  }
  return bytes;
}
