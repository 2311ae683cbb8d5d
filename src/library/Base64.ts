// Standard Base64 with "=" padding and no line breaks: the form MIDI data is stored in and
// MP3 backings are handed to the audio player in. Written out by hand because btoa/atob work
// on binary strings and choke on multi-megabyte files.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DECODE = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Build in slices so the intermediate strings stay small.
  const slice = 3 * 4096;
  for (let start = 0; start < bytes.length; start += slice) {
    const end = Math.min(start + slice, bytes.length);
    let out = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out +=
        ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
    }
    const rest = end - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
    }
    parts.push(out);
  }
  return parts.join('');
}

/**
 * Inverse of `encodeBase64` for exactly the text it writes. Other input is not checked, but
 * never throws: characters outside the alphabet read as zero bits.
 */
export function decodeBase64(text: string): Uint8Array {
  let length = Math.floor((text.length * 3) / 4);
  if (text.endsWith('==')) length -= 2;
  else if (text.endsWith('=')) length -= 1;
  const out = new Uint8Array(Math.max(0, length));
  const value = (i: number) => {
    const code = text.charCodeAt(i);
    return code < 128 ? DECODE[code] : 0;
  };
  let o = 0;
  for (let i = 0; i < text.length && o < out.length; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
