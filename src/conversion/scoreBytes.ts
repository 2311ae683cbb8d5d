// A score file's bytes as MusicXML text: UTF-8 or UTF-16 (with or without a byte order mark),
// or a zipped .mxl archive. Used by the app for repository scores and by the tool for files.
import { unzipSync } from 'fflate';
import { parseXmlText } from './xml';

/** Text of XML bytes: a byte order mark decides, else a zero byte pattern, else UTF-8. */
export function decodeXmlBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0x3c && bytes[1] === 0)
    return new TextDecoder('utf-16le').decode(bytes);
  if (bytes.length >= 2 && bytes[0] === 0 && bytes[1] === 0x3c)
    return new TextDecoder('utf-16be').decode(bytes);
  return new TextDecoder('utf-8').decode(bytes);
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The root score of a zipped MusicXML file, as named by its container file. */
export function unpackMxl(bytes: Uint8Array): string {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (e) {
    throw new Error(`damaged .mxl archive: ${e instanceof Error ? e.message : String(e)}`);
  }
  const container = files['META-INF/container.xml'];
  let rootPath: string | undefined;
  if (container) {
    const doc = parseXmlText(decodeXmlBytes(container));
    const rootfile = doc.getElementsByTagName('rootfile')[0];
    rootPath = rootfile?.getAttribute('full-path') ?? undefined;
  }
  if (!rootPath) {
    // No container: take the one score-like file at the top.
    rootPath = Object.keys(files).find(
      (n) => !n.startsWith('META-INF/') && /\.(xml|musicxml)$/i.test(n),
    );
  }
  const root = rootPath === undefined ? undefined : files[rootPath];
  if (!root)
    throw new Error(`.mxl archive has no root score${rootPath ? ` (${rootPath} missing)` : ''}`);
  return decodeXmlBytes(root);
}

/** The MusicXML text of a score file bytes (.xml, .musicxml or .mxl). */
export function scoreTextFromBytes(bytes: Uint8Array): string {
  return isZip(bytes) ? unpackMxl(bytes) : decodeXmlBytes(bytes);
}
