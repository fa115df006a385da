// Playback of heard frames: the native bridge plays them itself; in a browser they are
// scheduled back to back on the audio output, never more than 0.12 s ahead of it.
import type { Output } from '../client/env';
import { canSpeak, type Client } from '../client/state';
import { show } from '../client/view';

export const RATE = 16000;
const MAX_AHEAD_S = 0.12;
const START_DELAY_S = 0.035;
export const SILENCE_MS = 750;
export const WATCH_MS = 250;

/** The parent page's output when embedded and offered, else the client's own. */
export function output(c: Client): Output | undefined {
  return c.env.parentPlayback?.() ?? c.output;
}

export const outputRunning = (c: Client): boolean => output(c)?.state === 'running';

/** Heard audio may be played: the app lets the page use audio, or the browser's output runs. */
export const canPlay = (c: Client): boolean => (c.native ? canSpeak(c) : outputRunning(c));

/**
 * A browser plays nothing before the user touched the page: while someone is heard and the
 * output is not running, the page offers the one tap that starts it.
 */
export function paintListenButton(c: Client): void {
  show(c, 'unlock', !c.native && c.incoming !== undefined && !outputRunning(c));
}

/** After a user gesture: wakes the parent's audio or creates and resumes the client's own. */
export function unlockAudio(c: Client): void {
  if (c.native) return;
  c.env.parentUnlock?.();
  if (!c.env.parentPlayback?.()) {
    if (!c.output && c.env.createOutput) c.output = c.env.createOutput();
    c.output?.resume().catch(() => undefined).finally(() => paintListenButton(c));
  }
  paintListenButton(c);
}

export function clearPlayback(c: Client): void {
  c.native?.clear?.();
  for (const s of c.scheduled) {
    try {
      s.stop();
    } catch {
      // already stopped
    }
  }
  c.scheduled.clear();
  c.nextPlay = 0;
}

/** Plays 16-bit samples on the browser output, dropping what would come late. */
export function schedule(c: Client, out: Output, pcm: Uint8Array): void {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
  const values = Float32Array.from(samples, (s) => s / 32768);
  scheduleSamples(c, out, values, RATE);
  values.fill(0);
}

/** Plays samples in −1…1 at `rate` on the browser output, dropping what would come late. */
export function scheduleSamples(c: Client, out: Output, samples: Float32Array, rate: number): void {
  const buffer = out.createBuffer(1, samples.length, rate);
  const data = buffer.getChannelData(0);
  data.set(samples);
  if (c.nextPlay - out.currentTime > MAX_AHEAD_S) clearPlayback(c);
  const source = out.createBufferSource();
  source.buffer = buffer;
  source.connect(out.destination);
  const at = Math.max(c.nextPlay, out.currentTime + START_DELAY_S);
  source.onended = () => {
    data.fill(0);
    source.buffer = null;
    source.disconnect();
    c.scheduled.delete(source);
  };
  c.scheduled.add(source);
  source.start(at);
  c.nextPlay = at + buffer.duration;
}

/** Clears playback when someone is heard but nothing came for a while. */
export function watchSilence(c: Client): unknown {
  return c.env.setInterval(() => {
    if (c.incoming && c.env.now() - c.lastIncoming > SILENCE_MS) clearPlayback(c);
  }, WATCH_MS);
}
