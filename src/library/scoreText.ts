// A score file's bytes as text. Repository scores may be UTF-8 or UTF-16 (with or without a
// byte-order mark) or a compressed .mxl archive; fetch's own text() would read all as UTF-8.
import { unzipSync } from 'fflate';

export function decodeScoreBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) {
    return decodeText(rootFileOf(unzipSync(bytes)));
  }
  return decodeText(bytes);
}

function decodeText(bytes: Uint8Array): string {
  return new TextDecoder(encodingOf(bytes)).decode(bytes);
}

function encodingOf(bytes: Uint8Array): string {
  const [a, b] = bytes;
  // A byte-order mark, or "<?" written in 16-bit units; TextDecoder drops the mark itself.
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00)) return 'utf-16le';
  if ((a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c)) return 'utf-16be';
  return 'utf-8';
}

/** The score an .mxl archive names in META-INF/container.xml, else its one MusicXML file. */
function rootFileOf(files: Record<string, Uint8Array>): Uint8Array {
  const container = files['META-INF/container.xml'];
  if (container) {
    const path = /full-path\s*=\s*(?:"([^"]+)"|'([^']+)')/.exec(decodeText(container));
    const named = path && files[path[1] ?? path[2]];
    if (named) return named;
  }
  const scores = Object.keys(files).filter(
    (name) => !name.startsWith('META-INF/') && /\.(xml|musicxml)$/i.test(name),
  );
  if (scores.length === 0) throw new Error('the .mxl archive holds no MusicXML score');
  return files[scores[0]];
}
