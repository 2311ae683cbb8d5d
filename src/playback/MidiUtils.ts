// Byte helpers for reading Standard MIDI Files. Bytes are integers 0 to 255.
export class MidiUtils {
  static byteToHex(b: number): string {
    return (b & 0xff).toString(16).padStart(2, '0');
  }

  static bytesToHex(list: ArrayLike<number>): string {
    let text = '';
    for (let i = 0; i < list.length; i++) text += MidiUtils.byteToHex(list[i]);
    return text;
  }

  static hexToNumber(text: string): number {
    return text === '' ? 0 : parseInt(text, 16);
  }

  /** Unsigned big-endian value of the bytes. */
  static bytesToNumber(list: ArrayLike<number>): number {
    let value = 0;
    for (let i = 0; i < list.length; i++) value = value * 256 + (list[i] & 0xff);
    return value;
  }

  static bytesToLetters(list: ArrayLike<number>): string {
    let text = '';
    for (let i = 0; i < list.length; i++) text += String.fromCharCode(list[i]);
    return text;
  }

  /** Value of a variable-length quantity given as exactly its bytes. */
  static readVarInt(list: ArrayLike<number>): number {
    let value = 0;
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      // Multiplication, not <<, so long (malformed) quantities never wrap to negative.
      if (b & 0x80) value = (value + (b & 0x7f)) * 128;
      else value += b;
    }
    return value;
  }
}
