import type { Timers } from '../../platform/timers.ts';

interface Pending {
  at: number;
  every: number | null;
  fn: () => void;
  id: number;
}

/** A clock and timers that move only when the test advances them. */
export class FakeClock implements Timers {
  time: number;
  private pending: Pending[] = [];
  private nextId = 0;

  constructor(start = 0) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  after(ms: number, fn: () => void): () => void {
    return this.add(ms, null, fn);
  }

  every(ms: number, fn: () => void): () => void {
    return this.add(ms, ms, fn);
  }

  private add(ms: number, every: number | null, fn: () => void): () => void {
    const entry = { at: this.time + ms, every, fn, id: this.nextId++ };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((item) => item !== entry);
    };
  }

  /** Timers still waiting, for tests that check nothing was left behind. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Moves time forward, firing every timer that falls due in order, with promise jobs between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending.filter((item) => item.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.pending = this.pending.filter((item) => item !== due);
      else due.at += due.every;
      due.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets queued promise jobs and immediate callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
