/**
 * A file's UTF-8 bytes written as they are made, most of them ASCII copied byte by byte from the
 * texts they come from. For a large export this spares the page or worker a string per field, the
 * join of them all and the encoding of the result, which were most of the cost of building it.
 */
export class Utf8Builder {
  private bytes = new Uint8Array(1 << 20);
  /** Bytes written so far; set it back to drop what was written after. */
  length = 0;
  private readonly encoder = new TextEncoder();

  private room(size: number): Uint8Array {
    if (this.length + size > this.bytes.length) {
      const wider = new Uint8Array(Math.max(this.length + size, this.bytes.length * 2));
      wider.set(this.bytes.subarray(0, this.length));
      this.bytes = wider;
    }
    return this.bytes;
  }

  /** A text of ASCII characters only (markup, separators, numbers). */
  ascii(text: string): void {
    const bytes = this.room(text.length);
    let at = this.length;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /** Any text. */
  utf8(text: string): void {
    // Three bytes at most per UTF-16 code unit.
    const bytes = this.room(text.length * 3);
    this.length += this.encoder.encodeInto(text, bytes.subarray(this.length)).written;
  }

  /**
   * Copies `text` from `start` to `end` when each of its characters is one that `plain` marks
   * (see `plainCharacters`); otherwise writes nothing and gives false.
   */
  plain(text: string, start: number, end: number, plain: Uint8Array): boolean {
    const bytes = this.room(end - start);
    let at = this.length;
    for (let i = start; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c > 0x7f || plain[c] === 0) return false;
      bytes[at++] = c;
    }
    this.length = at;
    return true;
  }

  /** What was written, without a copy. */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

/** The ASCII characters that `isPlain` takes, as a table for `Utf8Builder.plain`. */
export function plainCharacters(isPlain: (char: string) => boolean): Uint8Array {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) table[c] = isPlain(String.fromCharCode(c)) ? 1 : 0;
  return table;
}
