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
  it('turns 48 kHz input into 20 ms frames of 16 kHz 16-bit samples, averaging each step', () => {
    const p = new Capture();
    const signal = new Float32Array(8 * 128).map((_, i) => (i % 3 === 0 ? 0.75 : 0.375)); // mean 0.5 per step of 3
    const block = (n: number) => signal.subarray(n * 128, (n + 1) * 128);
    for (let i = 0; i < 7; i++) expect(p.process([[block(i)]])).toBe(true);
    expect(p.port.posted).toHaveLength(0); // 7 × 128 / 3 ≈ 298 samples: not a frame yet
    p.process([[block(7)]]);
    expect(p.port.posted).toHaveLength(1);
    const samples = new Int16Array(p.port.posted[0].pcm);
    expect(samples).toHaveLength(320);
    expect(new Set(samples)).toEqual(new Set([16383]));
  });

  it('clips loud input and stops on "stop"', () => {
    const p = new Capture();
    const loud = new Float32Array(128).fill(-3);
    for (let i = 0; i < 8; i++) p.process([[loud]]);
    expect(new Int16Array(p.port.posted[0].pcm)[0]).toBe(-32768);
    p.port.onmessage!({ data: 'stop' });
    expect(p.process([[loud]])).toBe(false);
  });
});
