// The audio input: one input lives across presses; the microphone is open only while the
// talk button is held. Capture runs microphone → capture processor → silent gain → output,
// so the processor runs without the user hearing themselves.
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

export async function prepareInput(c: Client): Promise<void> {
  const audio = c.env.audio;
  if (!audio) throw new NoMicrophoneSupport();
  if (c.input) return c.input.resume();
  const generation = c.generation;
  const input = audio.createInput();
  try {
    await input.resume();
    await input.audioWorklet.addModule(`${basePath(c.env.location.pathname)}/virerizizu/capture.js`);
  } catch (e) {
    input.close().catch(() => undefined);
    throw e;
  }
  if (generation !== c.generation || c.input) input.close().catch(() => undefined);
  else c.input = input;
}

export async function startMicrophone(c: Client): Promise<void> {
  const audio = c.env.audio;
  if (!audio || !c.input) throw new NoMicrophoneSupport();
  const stream = await audio.microphone(MIC);
  const input = c.input;
  if (!input) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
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

export function closeInput(c: Client): void {
  stopMicrophone(c);
  c.input?.close().catch(() => undefined);
  c.input = undefined;
}
