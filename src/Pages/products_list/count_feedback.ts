/**
 * What a person hears of each count, typed, scanned by the camera or sent by a hardware scanner:
 * while "Beep on each count" is on, a short beep for a stored count, a rising pair for a count of
 * a code the list's expected stock lacks, and a low double tone for one that failed. The codes screen calls it from its one count path, beside the card's tint.
 */
import { globals } from '../../globals';
import { countSounds, type CountSounds } from '../../platform/sound';

export type CountOutcome = 'counted' | 'unexpected' | 'failed';

export function countFeedback(outcome: CountOutcome, sounds: CountSounds = countSounds): void {
  if (!globals.beepOnCount) return;
  if (outcome === 'counted') sounds.count();
  else if (outcome === 'unexpected') sounds.unexpected();
  else sounds.failure();
}
