// The alert that someone is about to talk: the app's own sound, or vibration and three beeps.
import type { Client } from '../client/state';
import { output, outputRunning } from './playback';

/**
 * Milliseconds on and off in turn: 650 + 250 = 900, the spacing of the beeps.
 */
const VIBRATION = [650, 250, 650, 250, 650];
const BEEPS_AT = [0, 0.9, 1.8];

export function playAlert(c: Client): void {
  if (c.incoming || c.held || c.lease) return;
  if (c.native) {
    c.native.alert?.();
    return;
  }
  c.env.vibrate?.(VIBRATION);
  const out = output(c);
  // Vibration comes first, so it still happens without a running output.
  if (!out || !outputRunning(c)) return;
  for (const offset of BEEPS_AT) {
    const t = out.currentTime + offset;
    const tone = out.createOscillator();
    const gain = out.createGain();
    tone.frequency.value = 880;
    // Short ramps, 20 ms up and 50 ms down, avoid the click of a sudden gain step.
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(0.32, t + 0.02);
    gain.gain.setValueAtTime(0.32, t + 0.6);
    gain.gain.linearRampToValueAtTime(0, t + 0.65);
    tone.connect(gain);
    gain.connect(out.destination);
    tone.start(t);
    // By then the gain is zero.
    tone.stop(t + 0.66);
  }
}
