// A score file's bytes as MusicXML text: UTF-8 or UTF-16 (with or without a byte order mark),
// an 8-bit encoding its XML declaration names, or a zipped .mxl archive. Used by the app for
// repository scores and by the tool for files.
import { unzipSync } from 'fflate';
import { parseXmlText } from './xml';
import { ReasonError } from '../said';

/**
 * Text of XML bytes: a byte order mark decides, else a zero byte pattern, else the encoding
 * the XML declaration names (older programs write ISO-8859-1), else UTF-8.
 */
export function decodeXmlBytes(bytes: Uint8Array): string {
  if (isUtf32(bytes))
    throw new ReasonError(
      'XML-UTF-32',
      'the file is in UTF-32, which is not supported: save it as UTF-8 or UTF-16',
    );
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
  return new TextDecoder(declaredEncoding(bytes)).decode(bytes);
}

/** A UTF-32 byte order mark, or a "<" in four bytes; read as UTF-16 it would be NULs. */
function isUtf32(bytes: Uint8Array): boolean {
  const [a, b, c, d] = bytes;
  return (
    bytes.length >= 4 &&
    ((a === 0xff && b === 0xfe && c === 0 && d === 0) ||
      (a === 0 && b === 0 && c === 0xfe && d === 0xff) ||
      (a === 0x3c && b === 0 && c === 0 && d === 0) ||
      (a === 0 && b === 0 && c === 0 && d === 0x3c))
  );
}

const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][\w.:-]*)["']/;

/** The declaration's encoding where the browser knows it, else UTF-8. */
function declaredEncoding(bytes: Uint8Array): string {
  const head = String.fromCharCode(...bytes.subarray(0, 256));
  const label = DECLARED_ENCODING.exec(head)?.[1];
  if (!label || /^utf-?16/i.test(label)) return 'utf-8';
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return 'utf-8';
  }
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/**
 * More than any score needs, for the container and the score together: a file that unpacks
 * to more would hold the page for seconds. Other entries (images, padding) are never unpacked.
 */
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

const CONTAINER = 'META-INF/container.xml';

/** Unpacks the one entry named (if any), listing the sizes of all entries. */
function unzipOne(
  bytes: Uint8Array,
  name: string | undefined,
): { data?: Uint8Array; sizes: Map<string, number> } {
  const sizes = new Map<string, number>();
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) => {
        sizes.set(file.name, file.originalSize);
        return file.name === name && file.originalSize <= MAX_UNPACKED_BYTES;
      },
    });
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new ReasonError('MXL-DAMAGED', `damaged .mxl archive: ${why}`, { why });
  }
  return { data: name === undefined ? undefined : files[name], sizes };
}

function tooLarge(size: number): ReasonError {
  const mb = Math.round(size / 1024 / 1024);
  return new ReasonError(
    'MXL-TOO-LARGE',
    `the score in the .mxl archive unpacks to ${mb} MB, more than a score holds`,
    { mb },
  );
}

/** The root score of a zipped MusicXML file, as named by its container file. */
export function unpackMxl(bytes: Uint8Array): string {
  const { data: container, sizes } = unzipOne(bytes, CONTAINER);
  const containerSize = sizes.get(CONTAINER) ?? 0;
  if (containerSize > MAX_UNPACKED_BYTES) throw tooLarge(containerSize);
  let rootPath: string | undefined;
  if (container) {
    const doc = parseXmlText(decodeXmlBytes(container));
    const rootfile = doc.getElementsByTagName('rootfile')[0];
    rootPath = rootfile?.getAttribute('full-path') ?? undefined;
  }
  if (!rootPath) {
    // No container: take the one score-like file at the top.
    rootPath = [...sizes.keys()].find(
      (n) => !n.startsWith('META-INF/') && /\.(xml|musicxml)$/i.test(n),
    );
  }
  if (rootPath === undefined)
    throw new ReasonError('MXL-NO-ROOT', '.mxl archive has no root score');
  const rootSize = sizes.get(rootPath);
  if (rootSize === undefined)
    throw new ReasonError(
      'MXL-ROOT-MISSING',
      `.mxl archive has no root score (${rootPath} missing)`,
      { path: rootPath },
    );
  if (containerSize + rootSize > MAX_UNPACKED_BYTES) throw tooLarge(containerSize + rootSize);
  const root = rootPath === CONTAINER ? container : unzipOne(bytes, rootPath).data;
  if (!root) throw new ReasonError('MXL-NO-ROOT', '.mxl archive has no root score');
  return decodeXmlBytes(root);
}

/** The MusicXML text of a score file bytes (.xml, .musicxml or .mxl). */
export function scoreTextFromBytes(bytes: Uint8Array): string {
  return isZip(bytes) ? unpackMxl(bytes) : decodeXmlBytes(bytes);
}
