// Walks the frames of an MP3 (MPEG audio layer III) stream: every frame header must be valid and
// the frames must follow one another to the end of the file.
import { ReasonError } from '../said';

/**
 * Kilobits per second for layer III, indexed by the header's four-bit field. Index 0 (free) and 15
 * (invalid) are refused before the lookup.
 */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/**
 * Keyed by the header's two-bit version field; 1 is reserved and has no entry, so it must be
 * refused before the lookup.
 */
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG 1
  2: [22050, 24000, 16000], // MPEG 2
  0: [11025, 12000, 8000], // MPEG 2.5
};

export interface Mp3Summary {
  frames: number;
  sampleRate: number;
  durationMs: number;
}

/**
 * length is in bytes and includes the 4 header bytes, so adding it to a frame's start gives the
 * next frame.
 */
interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
}

// Why a frame header is refused, in English and by its key of the translation tables.
const HEADER_FAULTS = {
  cut: ['a frame header is cut short', 'MP3-HEADER-CUT'],
  sync: ['no frame sync', 'MP3-NO-SYNC'],
  version: ['a reserved MPEG version', 'MP3-RESERVED-VERSION'],
  layer: ['not layer III audio', 'MP3-NOT-LAYER-3'],
  bitrate: ['a free or invalid bit rate', 'MP3-BAD-BITRATE'],
  rate: ['an invalid sample rate', 'MP3-BAD-SAMPLE-RATE'],
} as const;
/**
 * readHeader returns one of these keys for a refused header, so a string result means a fault and
 * an object a valid frame.
 */
type HeaderFault = keyof typeof HEADER_FAULTS;

function readHeader(b: Uint8Array, at: number): FrameHeader | HeaderFault {
  if (at + 4 > b.length) return 'cut';
  // The sync is eleven set bits: all of the first byte and the top three of the second.
  if (b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return 'sync';
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  const padding = (b[at + 2] >> 1) & 1;
  if (version === 1) return 'version';
  // The layer field counts backwards: 1 stands for layer III.
  if (layer !== 1) return 'layer';
  if (bitrateIndex === 0 || bitrateIndex === 15) return 'bitrate';
  if (rateIndex === 3) return 'rate';
  const v1 = version === 3;
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  // A frame of 1152 samples takes 1152 / 8 = 144 bytes per unit of bit rate over sample rate. At
  // 128 kbit/s and 44100 Hz, 144 * 128000 / 44100 = 417.96, so 417 bytes, or 418 with padding.
  const length = Math.floor(((v1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  return { length, samples: v1 ? 1152 : 576, sampleRate };
}

/** Throws an Error that says where the stream is damaged. */
export function walkMp3(bytes: Uint8Array): Mp3Summary {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    if (bytes.length < 10) throw new ReasonError('MP3-ID3-CUT', 'the ID3 tag is cut short');
    // The size has seven bits in each of four bytes: 0, 0, 2, 44 gives 2 * 128 + 44 = 300. It
    // leaves out the 10-byte tag header and the optional 10-byte footer, which are added below.
    const size =
      ((bytes[6] & 0x7f) << 21) |
      ((bytes[7] & 0x7f) << 14) |
      ((bytes[8] & 0x7f) << 7) |
      (bytes[9] & 0x7f);
    at = 10 + size + (bytes[5] & 0x10 ? 10 : 0);
  }
  // An ID3v1 tag may close the file.
  let end = bytes.length;
  // The length check keeps the search for the letters TAG out of the front tag and off negative
  // indexes.
  if (
    end - at >= 128 &&
    bytes[end - 128] === 0x54 &&
    bytes[end - 127] === 0x41 &&
    bytes[end - 126] === 0x47
  )
    end -= 128;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  while (at < end) {
    const header = readHeader(bytes, at);
    if (typeof header === 'string') {
      const [why, whyKey] = HEADER_FAULTS[header];
      // Before the first frame the input is probably no MP3 at all; after it, a good stream has
      // broken off.
      throw new ReasonError(
        frames === 0 ? 'MP3-NO-AUDIO-AT' : 'MP3-DAMAGED-AT',
        `${frames === 0 ? 'no MP3 audio found' : 'the stream is damaged'} at byte ${at}: ${why}`,
        { at, why: { key: whyKey } },
      );
    }
    // Measured against end, not the file's length, so a frame may not reach into the closing tag.
    if (at + header.length > end)
      throw new ReasonError('MP3-LAST-FRAME-CUT', `the last frame, at byte ${at}, is cut short`, {
        at,
      });
    frames++;
    samples += header.samples;
    sampleRate = header.sampleRate;
    at += header.length;
  }
  // Reached for an empty file, and for a front tag that fills the file or claims to run past it.
  // It also keeps the division below from being 0 / 0.
  if (frames === 0) throw new ReasonError('MP3-NO-FRAMES', 'the file holds no audio frames');
  // 100 frames of 1152 samples at 44100 Hz give 115200 / 44100 = 2.612 s, so 2612 ms.
  return { frames, sampleRate, durationMs: Math.round((samples / sampleRate) * 1000) };
}
