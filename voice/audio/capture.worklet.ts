// The capture processor: turns the microphone's samples into 20 ms frames of 16 kHz 16-bit
// PCM and posts each with its capture time. Runs in the audio worklet scope; the resampler
// filters out everything above the voice band before the rate drops.
import { Resampler } from './resampler';

declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

const RATE = 16000;
const FRAME_SAMPLES = 320;

class Capture extends AudioWorkletProcessor {
  private frame = new Int16Array(FRAME_SAMPLES);
  private filled = 0;
  private running = true;
  private readonly resampler = new Resampler(sampleRate, RATE);
  private readonly emit = (sample: number) => this.push(sample);

  constructor() {
    super();
    this.port.onmessage = (ev) => {
      if (ev.data === 'stop') this.running = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.running) return false;
    const ch = inputs[0]?.[0];
    if (ch) this.resampler.push(ch, this.emit);
    return true;
  }

  private push(sample: number): void {
    const s = Math.max(-1, Math.min(1, sample));
    this.frame[this.filled++] = s < 0 ? s * 32768 : s * 32767;
    if (this.filled < FRAME_SAMPLES) return;
    const pcm = this.frame.buffer;
    this.port.postMessage({ pcm, at: Date.now() }, [pcm]);
    this.frame = new Int16Array(FRAME_SAMPLES);
    this.filled = 0;
  }
}

registerProcessor('tavilo-voice-capture', Capture);

export {};
