import { dataUrl1 } from '../config';
import { decodeBase64, encodeBase64 } from './Base64';
import { checkMidiBytes, checkMp3Bytes, checkScoreRoot } from './fileChecks';
import { ReasonError } from '../said';
import { RepositoryClient, compositionFileAddress, recordingAddress } from './RepositoryClient';
import type { Composition } from './records';

export {
  compositionFileAddress,
  recordingAddress,
  type RepositoryAccess,
} from './RepositoryClient';

/**
 * A composition's score, MIDI bytes and recorded backing, from the copy in the record when it
 * has one and from the repository otherwise. A failure is logged and rejects with a message
 * naming the file, so callers can show it and leave.
 */
export class FileService extends RepositoryClient {
  /** The repository base URL, set once from the build settings. */
  static readonly dataUrl1: string = dataUrl1;

  fileAddress(composition: Composition, fileName: string | undefined): string {
    return compositionFileAddress(this.baseUrl, composition.id, fileName);
  }

  /** The address of the recorded backing; only meaningful when the composition has one. */
  mp3Address(composition: Composition): string {
    return recordingAddress(this.baseUrl, composition);
  }

  /**
   * The trainer's score goes straight to the score reader, which refuses text that is not
   * well-formed, naming the fault: read here as well, a long score would be read twice on the
   * way to its first note.
   */
  protected override checkScore(text: string): void {
    checkScoreRoot(text);
  }

  async getScore(composition: Composition): Promise<string> {
    if (composition.scoreXMLData !== undefined && composition.scoreXMLData !== null) {
      return composition.scoreXMLData;
    }
    return this.fetchScore(composition);
  }

  async getMidi(composition: Composition): Promise<Uint8Array> {
    if (composition.midiB64Data !== undefined && composition.midiB64Data !== null) {
      return wholeMidi(decodeBase64(composition.midiB64Data));
    }
    return this.fetchMidi(composition);
  }

  /** The bytes at a full address, as Base64 text. */
  async getMP3(address: string): Promise<string> {
    return this.fetchFile(
      'recorded backing',
      () => address,
      async (r) => {
        const bytes = new Uint8Array(await r.arrayBuffer());
        checkMp3Bytes(bytes);
        return encodeBase64(bytes);
      },
    );
  }
}

/** Faults of a MIDI file that starts right but would load and play nothing, or half. */
const CUT = new Set(['REASON-MIDI-CUT-SHORT', 'REASON-MIDI-NO-TRACK']);

/**
 * A stored copy is checked as a download is: one that ends early is refused as a file that is
 * no MIDI file. One that does not even start as MIDI is the sequencer's to refuse.
 */
function wholeMidi(bytes: Uint8Array): Uint8Array {
  try {
    checkMidiBytes(bytes);
  } catch (error) {
    if (error instanceof ReasonError && CUT.has(error.key)) {
      throw new Error(`Invalid MIDI file; ${error.message}`, { cause: error });
    }
  }
  return bytes;
}
