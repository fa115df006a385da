// The capture processor: turns the microphone's samples into 20 ms frames of 16 kHz 16-bit
// PCM and posts each with its capture time. Runs in the audio worklet scope.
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
  /** Position in the input stream, in input samples, of the next output sample. */
  private cursor = 0;
  private running = true;

  constructor() {
    super();
    this.port.onmessage = (ev) => {
      if (ev.data === 'stop') this.running = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const ch = inputs[0]?.[0];
    if (!this.running) return false;
    if (!ch) return true;
    const step = sampleRate / RATE;
    for (; this.cursor < ch.length; this.cursor += step) {
      const s = Math.max(-1, Math.min(1, ch[Math.floor(this.cursor)]));
      this.frame[this.filled++] = s < 0 ? s * 32768 : s * 32767;
      if (this.filled === FRAME_SAMPLES) this.flush();
    }
    this.cursor -= ch.length;
    return true;
  }

  private flush(): void {
    const pcm = this.frame.buffer;
    this.port.postMessage({ pcm, at: Date.now() }, [pcm]);
    this.frame = new Int16Array(FRAME_SAMPLES);
    this.filled = 0;
  }
}

registerProcessor('tavilo-voice-capture', Capture);
