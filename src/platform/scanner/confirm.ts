/** Decides when a read from a camera frame is trusted enough to end the scan. */
import { needsConfirmation, type Symbology } from './formats';
import type { Read } from './decode_core';

export class ReadConfirmer {
  private pending: Read | undefined;

  constructor(private readonly wanted: readonly Symbology[]) {}

  /**
   * Offers the read of one frame; true when it is trusted. A code with a strong check is trusted
   * at once; one of a weak family only when the previous read (frames with no code between do not
   * count) was the same text of the same family.
   */
  offer(read: Read): boolean {
    if (!needsConfirmation(read.family, this.wanted)) return true;
    const previous = this.pending;
    this.pending = read;
    return previous !== undefined && previous.text === read.text && previous.family === read.family;
  }
}
