// A downloaded file is checked before anything keeps it: a server that answers 200 with an
// error page, nothing, or half a file must not leave a copy that always wins afterwards.
import { checkXmlText } from '../conversion/xmlTree';
import { walkMp3 } from '../cli/mp3Frames';
import { ReasonError, saidOf } from '../said';

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

/** Throws unless the text is a well-formed MusicXML partwise score. */
export function checkScoreText(text: string): void {
  if (text.trim() === '') throw new ReasonError('REASON-SCORE-EMPTY', 'the score file is empty');
  let root: string;
  try {
    root = checkXmlText(text);
  } catch (error) {
    const detail = (error as Error).message;
    throw new ReasonError('REASON-SCORE-NOT-XML', `the score file is not MusicXML (${detail})`, {
      detail: saidOf(error),
    });
  }
  checkRoot(root);
}

// The prolog: spaces, the XML declaration and other processing instructions, comments and a
// doctype (quoted names, an internal subset), then the root's start tag. Each part starts
// differently, so the text is read once.
const PROLOG_THEN_ROOT =
  /^\uFEFF?(?:\s|<\?[^]*?\?>|<!--[^]*?-->|<!DOCTYPE(?:[^[>"']|"[^"]*"|'[^']*'|\[[^\]]*\])*>)*<([A-Za-z_][\w.:-]*)/;

/**
 * Throws unless the text is a MusicXML partwise score as far as its root element tells. A text
 * that goes on to break the rules of XML is left to the score reader, which refuses it, naming
 * the fault. Any other root, or a prolog out of the ordinary, gets the whole check.
 */
export function checkScoreRoot(text: string): void {
  if (PROLOG_THEN_ROOT.exec(text.slice(0, 1 << 16))?.[1] !== 'score-partwise') {
    checkScoreText(text);
  }
}

function checkRoot(root: string): void {
  if (root !== 'score-partwise') {
    throw new ReasonError(
      'REASON-SCORE-NOT-PARTWISE',
      `the score file is not a MusicXML partwise score (its root is <${root}>)`,
      { root },
    );
  }
}

/** Throws unless the bytes are a Standard MIDI File: a header, whole chunks, a track chunk. */
export function checkMidiBytes(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new ReasonError('REASON-MIDI-EMPTY', 'the MIDI file is empty');
  if (bytes.length < 14 || ascii(bytes, 0, 4) !== 'MThd' || u32(bytes, 4) < 6) {
    throw new ReasonError(
      'REASON-MIDI-NO-HEADER',
      'the MIDI file is not a Standard MIDI File (no valid "MThd" header)',
    );
  }
  let tracks = 0;
  let at = 8 + u32(bytes, 4);
  while (at + 8 <= bytes.length) {
    const length = u32(bytes, at + 4);
    if (at + 8 + length > bytes.length) {
      throw new ReasonError(
        'REASON-MIDI-CUT-SHORT',
        `the MIDI file is cut short (a chunk at byte ${at} needs ${length} bytes)`,
        { at, length },
      );
    }
    if (ascii(bytes, at, 4) === 'MTrk') tracks++;
    at += 8 + length;
  }
  if (tracks === 0)
    throw new ReasonError('REASON-MIDI-NO-TRACK', 'the MIDI file has no track ("MTrk" chunk)');
}

/** Throws unless the bytes are an MP3 stream whose frames follow one another to its end. */
export function checkMp3Bytes(bytes: Uint8Array): void {
  if (bytes.length === 0)
    throw new ReasonError('REASON-MP3-EMPTY', 'the recorded backing is empty');
  try {
    walkMp3(bytes);
  } catch (error) {
    const detail = (error as Error).message;
    throw new ReasonError(
      'REASON-MP3-BROKEN',
      `the recorded backing is not whole MP3 audio (${detail})`,
      { detail },
    );
  }
}
