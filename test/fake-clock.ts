// A clock that tests move by hand (`advance`), or that jumps straight to the next timer whenever
// the event loop is idle (`auto`), so paced code runs at once while its times stay exact.

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

const idle = () => new Promise<void>((r) => setImmediate(r));

export class FakeClock {
  private t: number;
  private timers: Timer[] = [];
  private seq = 0;
  private pumping = false;

  constructor(start = 1_700_000_000_000, readonly auto = false) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const timer = { id: ++this.seq, at: this.t + Math.max(0, ms), fn };
    this.timers.push(timer);
    if (this.auto) this.pump();
    return timer.id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((x) => x.id !== handle);
  };

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  private next(limit = Infinity): Timer | undefined {
    let best: Timer | undefined;
    for (const x of this.timers) if (x.at <= limit && (!best || x.at < best.at || (x.at === best.at && x.id < best.id))) best = x;
    return best;
  }

  private fire(x: Timer): void {
    this.timers = this.timers.filter((y) => y !== x);
    this.t = Math.max(this.t, x.at);
    x.fn();
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => {
      this.pumping = false;
      const x = this.next();
      if (x) {
        this.fire(x);
        if (this.timers.length) this.pump();
      }
    });
  }

  /** Lets pending promise chains and I/O callbacks run. */
  async settle(rounds = 10): Promise<void> {
    for (let i = 0; i < rounds; i++) await idle();
  }

  /** Moves time forward, firing every timer due on the way in order. */
  async advance(ms: number): Promise<void> {
    const target = this.t + ms;
    await this.settle();
    for (let x = this.next(target); x; x = this.next(target)) {
      this.fire(x);
      await this.settle();
    }
    this.t = target;
    await this.settle();
  }
}
