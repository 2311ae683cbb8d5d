// Node-only reading of score files; the browser bundle never imports this module.
import { readFile } from 'node:fs/promises';
import { scoreTextFromBytes } from './scoreBytes';

export { decodeXmlBytes, scoreTextFromBytes, unpackMxl } from './scoreBytes';

/** Reads a score file from disk as MusicXML text. */
export async function readScoreFile(path: string): Promise<string> {
  return scoreTextFromBytes(new Uint8Array(await readFile(path)));
}
