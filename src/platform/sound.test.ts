/*
 * Checks that the count sounds schedule the right oscillators, using a hand-made audio context
 * instead of a real one. The fake logs what the player does to each oscillator, and the tests
 * compare that log with the exported tone tables. Further cases cover reuse of one context and
 * silence when audio is missing or throws.
 */
import { describe, expect, it } from 'vitest';

import { COUNT_TONES, createCountSounds, FAILURE_TONES, UNEXPECTED_TONES, type ToneContext } from './sound';

/** Records each oscillator: its frequency, when it starts and stops, and whether it reached the output. */
function fakeContext(now = 10) {
  const played: { frequency: number; start: number; stop: number; toOutput: boolean }[] = [];
  let resumed = 0;
  const destination = {} as AudioDestinationNode;
  // The ramp calls do nothing here, so the volume and fades go unchecked.
  const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} });
  const context = {
    currentTime: now,
    destination,
    resume: () => {
      resumed++;
      return Promise.resolve();
    },
    createGain: () => {
      const gain = { gain: param(), target: undefined as unknown, connect: (to: unknown) => ((gain.target = to), to) };
      return gain;
    },
    createOscillator: () => {
      // NaN can't equal an expected time, so a tone that is never started or stopped fails the
      // comparison.
      const entry = { frequency: 0, start: NaN, stop: NaN, toOutput: false };
      played.push(entry);
      const frequency = param();
      return {
        type: 'sine',
        frequency: Object.defineProperty(frequency, 'value', { set: (v: number) => (entry.frequency = v) }),
        // The player chains oscillator to gain to destination, so the output is noted on the
        // second connect.
        connect(gain: { target: unknown; connect: (to: unknown) => unknown }) {
          const real = gain.connect.bind(gain);
          return { connect: (to: unknown) => ((entry.toOutput = to === destination), real(to)) };
        },
        start: (t: number) => (entry.start = t),
        stop: (t: number) => (entry.stop = t),
      };
    },
  };
  return { context: context as unknown as ToneContext, played, resumed: () => resumed };
}

describe('count sounds', () => {
  it.each([
    ['count', COUNT_TONES],
    ['failure', FAILURE_TONES],
    ['unexpected', UNEXPECTED_TONES],
  ] as const)('the %s sound plays its tones from now, to the output', (kind, tones) => {
    const fake = fakeContext(10);
    const sounds = createCountSounds(() => fake.context);
    sounds[kind]();
    // Times are added in the player's order, so the floating-point sums match exactly: the second
    // failure tone starts at 10 + 0.2.
    expect(fake.played).toEqual(
      tones.map((tone) => ({ frequency: tone.frequency, start: 10 + tone.start, stop: 10 + tone.start + tone.length, toOutput: true })),
    );
    // Resumed once per sound, not per tone.
    expect(fake.resumed()).toBe(1);
  });

  it('makes one context for every sound, and stays silent without one or when it throws', () => {
    let made = 0;
    const fake = fakeContext();
    const sounds = createCountSounds(() => (made++, fake.context));
    sounds.count();
    sounds.failure();
    expect(made).toBe(1);
    // One count tone plus two failure tones.
    expect(fake.played).toHaveLength(3);

    expect(() => createCountSounds(() => undefined).count()).not.toThrow();
    const broken = {
      ...fake.context,
      createOscillator: () => {
        throw new Error('no audio');
      },
    } as ToneContext;
    expect(() => createCountSounds(() => broken).failure()).not.toThrow();
  });
});
