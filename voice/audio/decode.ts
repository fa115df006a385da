// Opus frames of the call being heard: one decoder per call, whose output goes to the
// native player as 16-bit samples at 16 kHz or onto the browser's output as it comes.
import type { Client, Incoming } from '../client/state';
import { unpackFrames } from './codec';
import { canPlay, output, scheduleSamples } from './playback';
import { Resampler } from './resampler';

const VOICE_RATE = 16000;

/** Hands the frames of one opened Opus body to the call's decoder; false when there is none. */
export function decodeBody(c: Client, call: Incoming, body: Uint8Array): boolean {
  const decoder = decoderFor(c, call);
  if (!decoder) return false;
  for (const frame of unpackFrames(body)) decoder.decode(frame);
  return true;
}

/** Made when a call begins, so that the codec is ready for its first packet. */
export function prepareDecoder(c: Client, call: Incoming): void {
  if (c.env.opus) decoderFor(c, call);
}

function decoderFor(c: Client, call: Incoming) {
  if (c.decoder?.call === call) return c.decoder.handle;
  closeDecoder(c);
  if (!c.env.opus) return undefined;
  let toVoiceRate: Resampler | undefined;
  const played = (samples: Float32Array, rate: number) => {
    if (c.incoming !== call || !canPlay(c)) return;
    if (!c.native) return scheduleSamples(c, output(c)!, samples, rate);
    if (rate !== VOICE_RATE) toVoiceRate ??= new Resampler(rate, VOICE_RATE);
    const pcm: number[] = [];
    const put = (s: number) => void pcm.push(Math.round(Math.max(-1, Math.min(1, s)) * 32767));
    if (toVoiceRate) toVoiceRate.push(samples, put);
    else samples.forEach(put);
    const bytes = new Uint8Array(Int16Array.from(pcm).buffer);
    c.native.play?.(c.env.base64(bytes));
    bytes.fill(0);
  };
  try {
    const handle = c.env.opus.decoder(played, () => c.decoder?.call === call && closeDecoder(c));
    c.decoder = { handle, call };
    return handle;
  } catch {
    return undefined;
  }
}

export function closeDecoder(c: Client): void {
  const d = c.decoder;
  c.decoder = undefined;
  try {
    d?.handle.close();
  } catch {
    // already closed
  }
}
