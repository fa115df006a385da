// The audio input: one input lives across presses; the microphone is open only while the
// talk button is held. Capture runs microphone → capture processor → silent gain → output,
// so the processor runs without the user hearing themselves.
import type { AudioFacility } from '../client/env';
import { basePath, type Client } from '../client/state';
import { T } from '../client/texts';
import { transmit } from './send';

export const CAPTURE_PROCESSOR = 'tavilo-voice-capture';
const MIC = { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false };

export class NoMicrophoneSupport extends Error {
  constructor() {
    super(T.noMicSupport);
  }
}

/** The input, resumed unless the press ended while it loaded (see `loadedInput`). */
async function prepareInput(c: Client): Promise<void> {
  await loadedInput(c);
  if (c.held) await c.input?.resume();
}

/**
 * Loads the input ahead of the first press, then keeps it suspended: a running input holds the
 * audio device, and a press resumes it far faster than the module loads.
 */
export function warmInput(c: Client): void {
  if (!c.env.audio || c.input || c.inputLoading) return;
  loadedInput(c)
    .then(() => (c.held ? undefined : c.input?.suspend()))
    .catch(() => undefined); // the press tries again and says what failed
}

/**
 * The input with its capture module loaded. Loading is the slow part of a first press; a press
 * while `warmInput` loads waits for that same load instead of starting a second one.
 */
async function loadedInput(c: Client): Promise<void> {
  const audio = c.env.audio;
  if (!audio) throw new NoMicrophoneSupport();
  if (c.input) return;
  const loading: Promise<void> = c.inputLoading ?? loadInput(c, audio).finally(() => c.inputLoading === loading && (c.inputLoading = undefined));
  c.inputLoading = loading;
  await loading;
}

async function loadInput(c: Client, audio: AudioFacility): Promise<void> {
  const generation = c.generation;
  const input = audio.createInput();
  try {
    await input.audioWorklet.addModule(`${basePath(c.env.location.pathname)}/virerizizu/capture.js`);
  } catch (e) {
    input.close().catch(() => undefined);
    throw e;
  }
  if (generation !== c.generation || c.input) input.close().catch(() => undefined);
  else c.input = input;
}

/** Opens the microphone while the input resumes (or loads, on a first press), then captures. */
export async function startMicrophone(c: Client): Promise<void> {
  const audio = c.env.audio;
  if (!audio) throw new NoMicrophoneSupport();
  const [mic, ready] = await Promise.allSettled([audio.microphone(MIC), prepareInput(c)]);
  const input = c.input;
  if (mic.status === 'fulfilled' && (ready.status === 'rejected' || !input)) for (const t of mic.value.getTracks()) t.stop();
  if (ready.status === 'rejected') throw ready.reason;
  if (mic.status === 'rejected') throw mic.reason;
  if (!input) return;
  const stream = mic.value;
  stopMicrophone(c);
  const source = input.createMediaStreamSource(stream);
  const node = audio.captureNode(input, CAPTURE_PROCESSOR);
  const mute = input.createGain();
  mute.gain.value = 0;
  source.connect(node);
  node.connect(mute);
  mute.connect(input.destination);
  node.port.onmessage = (ev) => void transmit(c, { pcm: new Uint8Array(ev.data.pcm), at: ev.data.at });
  c.capture = { node, source, mute, stream };
}

export function stopMicrophone(c: Client): void {
  const cap = c.capture;
  if (!cap) return;
  c.capture = undefined;
  cap.node.port.onmessage = null;
  cap.node.port.postMessage('stop');
  for (const n of [cap.source, cap.node, cap.mute]) n.disconnect();
  for (const t of cap.stream.getTracks()) t.stop();
}

/** After a press: the microphone closes and the input stops holding the audio device. */
export function idleInput(c: Client): void {
  stopMicrophone(c);
  c.input?.suspend().catch(() => undefined);
}

export function closeInput(c: Client): void {
  stopMicrophone(c);
  c.input?.close().catch(() => undefined);
  c.input = undefined;
  c.inputLoading = undefined;
}
