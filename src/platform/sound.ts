/**
 * The count sounds: a short high beep for a count, a low double tone for a count that failed.
 * Made with the Web Audio API, so the app ships no sound file. The audio context is made at the
 * first sound (browsers allow it during a key press or tap, which every count follows) and
 * resumed at each sound, as a context may be suspended while the app is in the background.
 */

/** The parts of the Web Audio API used here; a test passes a stand-in. */
export type ToneContext = Pick<BaseAudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain'> & {
  resume?(): Promise<void>;
};

export interface Tone {
  /** Hz */
  frequency: number;
  /** Seconds from now. */
  start: number;
  /** Seconds. */
  length: number;
}

// A scanner-like beep: 1,800 Hz for 70 ms is heard over a shop's noise without being shrill.
export const COUNT_TONES: readonly Tone[] = [{ frequency: 1800, start: 0, length: 0.07 }];
// Two low tones (330 Hz, 120 ms each, 80 ms apart): unlike the count beep even to a half-listening ear.
export const FAILURE_TONES: readonly Tone[] = [
  { frequency: 330, start: 0, length: 0.12 },
  { frequency: 330, start: 0.2, length: 0.12 },
];

// A rising pair of short tones: a count stored, of a code the expected stock lacks.
export const UNEXPECTED_TONES: readonly Tone[] = [
  { frequency: 880, start: 0, length: 0.09 },
  { frequency: 1320, start: 0.11, length: 0.09 },
];

const VOLUME = 0.25;
// Fades of 5 ms at each end keep the tone from clicking.
const FADE = 0.005;

export interface CountSounds {
  count(): void;
  failure(): void;
  unexpected(): void;
}

export function createCountSounds(makeContext: () => ToneContext | undefined): CountSounds {
  let context: ToneContext | undefined;
  const play = (tones: readonly Tone[]) => {
    try {
      context ??= makeContext();
      if (!context) return;
      void context.resume?.().catch(() => undefined);
      const now = context.currentTime;
      for (const tone of tones) {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = tone.frequency;
        const from = now + tone.start;
        const to = from + tone.length;
        gain.gain.setValueAtTime(0, from);
        gain.gain.linearRampToValueAtTime(VOLUME, from + FADE);
        gain.gain.setValueAtTime(VOLUME, to - FADE);
        gain.gain.linearRampToValueAtTime(0, to);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(from);
        oscillator.stop(to);
      }
    } catch {
      // No sound is no reason to fail a count.
    }
  };
  return {
    count: () => play(COUNT_TONES),
    failure: () => play(FAILURE_TONES),
    unexpected: () => play(UNEXPECTED_TONES),
  };
}

/** The browser's sounds; silent where there is no Web Audio API. */
export const countSounds: CountSounds = createCountSounds(() => (typeof AudioContext === 'undefined' ? undefined : new AudioContext()));
