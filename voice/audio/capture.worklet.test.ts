/*
 * Runs the capture processor outside an audio worklet and checks the PCM it posts. The worklet
 * globals are put in place before the module is imported, because loading it registers the class,
 * and that is where the tests get hold of it. They then feed it blocks of 128 samples directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';

interface Processor {
  port: { onmessage: ((ev: { data: unknown }) => void) | null; posted: { pcm: ArrayBuffer; at: number }[] };
  process(inputs: Float32Array[][]): boolean;
}
let Capture: new () => Processor;

beforeAll(async () => {
  const g = globalThis as Record<string, unknown>;
  g.sampleRate = 48000;
  g.AudioWorkletProcessor = class {
    port = { onmessage: null, posted: [] as unknown[], postMessage(m: unknown) { this.posted.push(m); } };
  };
  g.registerProcessor = (name: string, ctor: new () => Processor) => {
    expect(name).toBe('tavilo-voice-capture');
    Capture = ctor;
  };
  await import('./capture.worklet');
});

describe('capture processor', () => {
  it('turns 48 kHz input into 20 ms frames of 16 kHz 16-bit samples, a 12 kHz whistle filtered out', () => {
    const tone = (hz: number) => {
      const p = new Capture();
      for (let n = 0; n < 48000; n += 128) {
        p.process([[Float32Array.from({ length: 128 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * (n + i)) / 48000))]]);
      }
      const frames = p.port.posted.map((m) => new Int16Array(m.pcm));
      expect(frames.every((f) => f.length === 320)).toBe(true);
      // Leaves out the first 40 ms, where the filter is still filling.
      const samples = frames.slice(2).flatMap((f) => [...f]);
      return Math.sqrt(samples.reduce((a, s) => a + s * s, 0) / samples.length);
    };
    const speech = tone(1000);
    // A sine of amplitude 0.5 has an RMS of 0.5 * 32767 / √2, about 11585; 0.49 allows a 2% loss.
    expect(speech).toBeGreaterThan(0.49 * 32767 * Math.SQRT1_2);
    expect(20 * Math.log10(tone(12000) / speech)).toBeLessThan(-40);
  });

  it('clips loud input and stops on "stop"', () => {
    const p = new Capture();
    const loud = new Float32Array(128).fill(-3);
    // 1024 samples at 48 kHz give about 341 at 16 kHz, enough for one frame of 320.
    for (let i = 0; i < 8; i++) p.process([[loud]]);
    expect(new Int16Array(p.port.posted[0].pcm)[0]).toBe(-32768);
    p.port.onmessage!({ data: 'stop' });
    expect(p.process([[loud]])).toBe(false);
  });
});
