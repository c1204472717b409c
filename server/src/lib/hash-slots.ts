/** Thrown when the queue of waiting work is full; the caller answers "busy" at once. */
export class SlotsBusy extends Error {
  constructor() { super('busy'); }
}

/**
 * Runs at most `running` jobs at once and lets at most `waiting` more wait for their turn; beyond that
 * `run` refuses at once with SlotsBusy. Password hashes take about 128 MiB and half a second each, so a
 * flood of sign-in attempts waits in this short queue (or is refused) instead of piling up in memory
 * and in front of a genuine sign-in.
 */
export class Slots {
  private active = 0;
  private queue: Array<() => void> = [];

  constructor(readonly running: number, readonly waiting: number) {}

  get busy() { return { active: this.active, waiting: this.queue.length }; }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new SlotsBusy();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      // the slot passes straight to the next waiter, so `active` stays the same
      if (next) next();
      else this.active--;
    }
  }
}
