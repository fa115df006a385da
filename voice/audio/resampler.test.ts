/*
 * Checks the resampler by what comes out of it: the level of pure tones inside and above the voice
 * band, the number of samples and the steadiness of a constant. Input goes in as 128-sample
 * blocks, so the state kept between pushes is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';

/** The level in dB (relative to full scale) of a tone of `hz` after resampling to 16 kHz. */
function levelAfter(inRate: number, hz: number): number {
  const r = new Resampler(inRate, 16000);
  const out: number[] = [];
  const block = 128;
  for (let n = 0; n < inRate / 2; n += block) {
    const x = Float32Array.from({ length: block }, (_, i) => Math.sin((2 * Math.PI * hz * (n + i)) / inRate));
    r.push(x, (s) => out.push(s));
  }
  const steady = out.slice(400); // past the first kernel's reach
  const rms = Math.sqrt(steady.reduce((a, s) => a + s * s, 0) / steady.length);
  // Dividing by the RMS of a full-scale sine makes an untouched tone read 0 dB; −40 dB is a
  // hundredth of its amplitude.
  return 20 * Math.log10(rms / Math.SQRT1_2);
}

describe('resampling to 16 kHz', () => {
  it.each([48000, 44100])('from %i Hz keeps speech and removes what would fold into it', (rate) => {
    expect(levelAfter(rate, 1000)).toBeGreaterThan(-0.5);
    expect(levelAfter(rate, 5000)).toBeGreaterThan(-1);
    expect(levelAfter(rate, 12000)).toBeLessThan(-40);
    // At 16 kHz a 9 kHz tone would fold back to 7 kHz.
    expect(levelAfter(rate, 9000)).toBeLessThan(-40);
  });

  it('turns a second of input into a second of output and keeps a constant constant', () => {
    for (const rate of [48000, 44100, 16000]) {
      const r = new Resampler(rate, 16000);
      const out: number[] = [];
      for (let n = 0; n < rate; n += 128) r.push(new Float32Array(Math.min(128, rate - n)).fill(0.5), (s) => out.push(s));
      // The last half kernel stays waiting for more input: at 48 kHz that is 60 input samples, or
      // 20 outputs.
      expect(Math.abs(out.length - 16000)).toBeLessThan(40);
      expect(out.slice(100).every((s) => Math.abs(s - 0.5) < 1e-6)).toBe(true);
    }
  });
});
