/**
 * The simulation's time: every delay is given in campus time and runs `speedup` times faster
 * in real time. All timers are kept so that `stop` ends every one of them.
 */
export class SimClock {
  readonly speedup: number;
  #timers = new Set<NodeJS.Timeout>();
  #sleepers = new Set<(awake: boolean) => void>();
  #stopped = false;

  constructor(speedup: number) {
    this.speedup = speedup;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  after(campusMs: number, task: () => void): void {
    if (this.#stopped) return;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      task();
    }, campusMs / this.speedup);
    this.#timers.add(timer);
  }

  every(campusMs: number, task: () => void): () => void {
    const timer = setInterval(task, campusMs / this.speedup);
    this.#timers.add(timer);
    return () => {
      clearInterval(timer);
      this.#timers.delete(timer);
    };
  }

  /** Resolves after the delay, or at once (with false) when the clock has stopped. */
  sleep(campusMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.#stopped) return resolve(false);
      this.#sleepers.add(resolve);
      this.after(campusMs, () => {
        this.#sleepers.delete(resolve);
        resolve(true);
      });
    });
  }

  stop(): void {
    this.#stopped = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const wake of this.#sleepers) wake(false);
    this.#sleepers.clear();
  }
}
