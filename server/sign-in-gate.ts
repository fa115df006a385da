// Password hashing for sign-ins runs a few at a time behind a short queue. When the queue
// is full the answer comes at once instead of after minutes of waiting behind a flood;
// devices that signed in before go to the front and have a few places of their own.

export const FULL = Symbol('full');

export class SignInGate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly concurrency: number, private readonly queue: number, private readonly reserve: number) {}

  async run<T>(job: () => Promise<T>, known: boolean): Promise<T | typeof FULL> {
    if (this.active < this.concurrency) this.active += 1;
    else {
      if (this.waiting.length >= this.queue + (known ? this.reserve : 0)) return FULL;
      await new Promise<void>((resolve) => (known ? this.waiting.unshift(resolve) : this.waiting.push(resolve)));
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }

  get queued(): number {
    return this.waiting.length;
  }
}
