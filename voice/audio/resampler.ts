// Band-limited resampling of the microphone to the voice rate. Every output sample is the
// input convolved with a Blackman-windowed sinc low-pass centred on the output instant, so
// nothing above the new Nyquist frequency folds back into the voice band (a plain average
// of each group of input samples lets a 12 kHz whistle through as a 4 kHz tone).
//
// Works for any pair of rates; the kernel is tabulated at `PHASES` sub-sample offsets and
// each output is normalised by the sum of the weights it used, so a constant stays constant.

/** Edge of the pass band: speech lives below it, the voice rate's Nyquist (8 kHz) above. */
export const CUTOFF_HZ = 6500;
/** Half the kernel's length, in zero crossings of the sinc. */
const ZERO_CROSSINGS = 16;
const PHASES = 256;

function blackman(x: number): number {
  return 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x);
}

export class Resampler {
  private readonly step: number;
  private readonly half: number;
  private readonly table: Float32Array;
  private buf: Float32Array;
  private len: number;
  /** Where the next output sample falls, in input samples from the start of `buf`. */
  private pos: number;

  constructor(inRate: number, outRate: number) {
    const cutoff = Math.min(CUTOFF_HZ, 0.4 * inRate);
    const fc = cutoff / inRate; // cycles per input sample
    this.step = inRate / outRate;
    this.half = Math.ceil(ZERO_CROSSINGS / (2 * fc));
    this.table = new Float32Array(2 * this.half * PHASES + 1);
    for (let i = 0; i < this.table.length; i++) {
      const d = i / PHASES - this.half;
      const x = 2 * fc * d;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      this.table[i] = sinc * blackman(d / this.half);
    }
    this.buf = new Float32Array(4 * this.half + 4096);
    // Silence before the first sample, so the first outputs have their left half.
    this.len = this.half;
    this.pos = this.half;
  }

  /** Feeds input samples; calls `emit` for every output sample they complete. */
  push(input: Float32Array, emit: (sample: number) => void): void {
    this.append(input);
    const { half, table, buf } = this;
    while (this.pos + half < this.len) {
      const t = this.pos;
      let sum = 0;
      let weight = 0;
      for (let k = Math.ceil(t - half); k <= Math.floor(t + half); k++) {
        const w = table[Math.round((k - t + half) * PHASES)];
        sum += buf[k] * w;
        weight += w;
      }
      emit(sum / weight);
      this.pos += this.step;
    }
    this.compact();
  }

  private append(input: Float32Array): void {
    if (this.len + input.length > this.buf.length) {
      const bigger = new Float32Array((this.len + input.length) * 2);
      bigger.set(this.buf.subarray(0, this.len));
      this.buf = bigger;
    }
    this.buf.set(input, this.len);
    this.len += input.length;
  }

  /** Drops the samples no later output can reach. */
  private compact(): void {
    const drop = Math.floor(this.pos - this.half) - 1;
    if (drop <= 0) return;
    this.buf.copyWithin(0, drop, this.len);
    this.len -= drop;
    this.pos -= drop;
  }
}
