/*
 * Checks how the bytes of a score file become MusicXML text, for plain XML in several encodings
 * and for zip archives that hold a score. Small helpers encode one known text by hand, so each
 * result can be compared with the exact string that went in. Archives are zipped in memory, some
 * of them oversized or with entries altered afterwards, to pin down what is unpacked and what is
 * refused. The last cases read real files from the shared corpus and check only the outline of the
 * text.
 */
import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { scoreTextFromBytes as decodeScoreBytes } from './scoreBytes';

/**
 * The path is resolved from this module's own location, so the working directory of the test run
 * does not matter.
 */
const corpus = (path: string) =>
  new Uint8Array(readFileSync(new URL(`../../../shared/corpus/musicxml/${path}`, import.meta.url)));

/**
 * The text holds characters beyond ASCII and beyond Latin-1, so a wrong choice of encoding changes
 * the result.
 */
const xml = '<?xml version="1.0"?><score-partwise><work-title>Für Elise — ♪</work-title>';
const utf16 = (text: string, littleEndian: boolean, bom: boolean) => {
  // The mark is written as an ordinary first unit, so it follows the byte order: FF FE for
  // little-endian, FE FF for big-endian. One unit per character is enough only while the text
  // stays within U+FFFF.
  const units = [...(bom ? [0xfeff] : []), ...Array.from(text, (c) => c.charCodeAt(0))];
  const view = new DataView(new ArrayBuffer(units.length * 2));
  units.forEach((unit, i) => view.setUint16(i * 2, unit, littleEndian));
  return new Uint8Array(view.buffer);
};
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Works only for characters up to U+00FF; a higher code would be cut to its low byte.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const concat = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

/** Marks the archive's entries whose names match as packed with a method no reader knows. */
function withUnknownCompression(archive: Uint8Array, names: RegExp): Uint8Array {
  // Passing the offset keeps positions right when the archive is a view into a larger buffer. The
  // entries are changed in place, and the same array is returned.
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const name = (at: number, length: number) =>
    new TextDecoder().decode(archive.subarray(at, at + length));
  // Every byte position is tried as a header start. Stopping 46 bytes before the end, the fixed
  // size of a central directory header, keeps all the fixed-field reads in range.
  for (let p = 0; p + 46 <= archive.length; p++) {
    const signature = view.getUint32(p, true);
    // The method stands twice for each entry, in the local header at offset 8 and in the central
    // directory at offset 10. Both are changed, so it makes no difference which one a reader
    // consults.
    if (signature === 0x04034b50 && names.test(name(p + 30, view.getUint16(p + 26, true))))
      view.setUint16(p + 8, 99, true);
    if (signature === 0x02014b50 && names.test(name(p + 46, view.getUint16(p + 28, true))))
      view.setUint16(p + 10, 99, true);
  }
  return archive;
}
/**
 * As single bytes, the accented letters are not valid UTF-8, so reading them that way would not
 * give this text back.
 */
const latinXml = (encoding: string) =>
  `<?xml version="1.0" encoding="${encoding}"?><score-partwise><work-title>Canción, Müller</work-title>`;

describe('score text', () => {
  it.each([
    ['UTF-8', utf8(xml)],
    ['UTF-8 with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(xml)])],
    ['UTF-16LE with a byte-order mark', utf16(xml, true, true)],
    ['UTF-16BE with a byte-order mark', utf16(xml, false, true)],
    ['UTF-16LE without a mark', utf16(xml, true, false)],
    ['UTF-16BE without a mark', utf16(xml, false, false)],
  ])('reads %s', (_, bytes) => {
    // Equality with the bare text also shows that a byte-order mark does not remain at the front.
    expect(decodeScoreBytes(bytes)).toBe(xml);
  });

  it.each(['ISO-8859-1', 'latin1', 'windows-1252'])(
    'reads 8-bit text its declaration names %s',
    (encoding) => {
      expect(decodeScoreBytes(latin1(latinXml(encoding)))).toBe(latinXml(encoding));
    },
  );

  it.each([
    ['little-endian with a mark', true, true],
    ['big-endian with a mark', false, true],
    ['little-endian without a mark', true, false],
    ['big-endian without a mark', false, false],
  ])('says UTF-32 %s is not supported', (_, littleEndian, bom) => {
    // UTF-32 takes four bytes per code point. Its little-endian mark, FF FE 00 00, begins with the
    // UTF-16 one, so the first two bytes alone cannot tell them apart.
    const units = [...(bom ? [0xfeff] : []), ...Array.from(xml, (c) => c.codePointAt(0)!)];
    const view = new DataView(new ArrayBuffer(units.length * 4));
    units.forEach((unit, i) => view.setUint32(i * 4, unit, littleEndian));
    expect(() => decodeScoreBytes(new Uint8Array(view.buffer))).toThrow(
      'the file is in UTF-32, which is not supported',
    );
  });

  it('reads a declaration naming an encoding it does not know as UTF-8', () => {
    // The added note sign takes three bytes in UTF-8 and has no place in Latin-1, so a fallback to
    // an 8-bit encoding would show.
    const text = latinXml('x-unheard-of').replace('Müller', 'Müller ♪');
    expect(decodeScoreBytes(utf8(text))).toBe(text);
  });

  it('refuses an archive whose score would unpack to more than a score holds', () => {
    // Zeros pack down to very little, so the size in the message must be the unpacked one, not
    // that of the archive.
    const huge = zipSync({ 'tune.xml': new Uint8Array(65 * 1024 * 1024) }, { level: 1 });
    expect(() => decodeScoreBytes(huge)).toThrow(/unpacks to 65 MB/);
  });

  it('refuses an archive whose container and score together unpack to more than a score holds', () => {
    // Each entry gets 33 MB of trailing spaces, which leave the XML readable. The 66 MB in the
    // message is therefore the sum of both entries, not the size of either.
    const half = new Uint8Array(33 * 1024 * 1024).fill(0x20);
    const container = utf8(
      "<container><rootfiles><rootfile full-path='tune.xml'/></rootfiles></container>",
    );
    const archive = zipSync(
      { 'META-INF/container.xml': concat(container, half), 'tune.xml': concat(utf8(xml), half) },
      { level: 1 },
    );
    expect(() => decodeScoreBytes(archive)).toThrow(/unpacks to 66 MB/);
  });

  // Padding stands both before and after the score, so unpacking the entries in turn would fail at
  // the first one.
  it('unpacks no entry but the container and the score', () => {
    // Entries no reader could unpack stand for padding: touching them would fail the read.
    const archive = withUnknownCompression(
      zipSync({
        'META-INF/container.xml': utf8(
          "<container><rootfiles><rootfile full-path='tune.xml'/></rootfiles></container>",
        ),
        'pad1.bin': new Uint8Array(1000),
        'tune.xml': utf8(xml),
        'pad2.bin': new Uint8Array(1000),
      }),
      /^pad/,
    );
    expect(decodeScoreBytes(archive)).toBe(xml);
  });

  // In the first archive a wrong XML file precedes the right one, so taking the first match would
  // fail. The score there is UTF-16, which shows that unpacked entries have their encoding
  // detected too.
  it.each([
    [
      'the file its container names',
      {
        'META-INF/container.xml': utf8(
          "<container><rootfiles><rootfile full-path='music/tune.xml'/></rootfiles></container>",
        ),
        'aaa.xml': utf8('<wrong/>'),
        'music/tune.xml': utf16(xml, true, true),
      },
    ],
    ['its one score when there is no container', { 'tune.musicxml': utf8(xml) }],
  ])('reads from an archive %s', (_, files) => {
    expect(decodeScoreBytes(zipSync(files))).toBe(xml);
  });

  it('refuses an archive without a score', () => {
    expect(() => decodeScoreBytes(zipSync({ 'cover.pdf': utf8('%PDF') }))).toThrow(
      'has no root score',
    );
  });

  it.each([
    'osmd-tests/test_UTF16LEBOM_decoding_nested_tuplet.musicxml',
    'osmd-tests/test_mxl_with_utf-16_xml.mxl',
    'lilypond-testsuite/90a-Compressed-MusicXML.mxl',
  ])('reads the corpus file %s as MusicXML text', (path) => {
    // The start is anchored without allowing space before it, so a leftover byte-order mark would
    // fail, while line breaks after the closing tag are accepted.
    expect(decodeScoreBytes(corpus(path))).toMatch(
      /^<\?xml[^]*<score-partwise[^]*<\/score-partwise>\s*$/,
    );
  });
});
