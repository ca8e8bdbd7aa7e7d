export interface RunSlot {
  /** The real uid this slot's runs get (only used when the service is root). */
  uid: number;
  release(): void;
}

/**
 * Bounds how many runs execute at once. Each slot owns a uid of its own, so per-user limits
 * (processes) never add up across concurrent runs and runs cannot signal one another.
 */
export class RunSlots {
  private readonly free: number[];
  private readonly waiting: ((uid: number) => void)[] = [];

  constructor(uids: number[]) {
    this.free = [...uids];
  }

  acquire(): Promise<RunSlot> {
    const uid = this.free.shift();
    if (uid !== undefined) return Promise.resolve(this.slot(uid));
    return new Promise((resolve) => this.waiting.push((u) => resolve(this.slot(u))));
  }

  private slot(uid: number): RunSlot {
    let released = false;
    return {
      uid,
      release: () => {
        if (released) return;
        released = true;
        const next = this.waiting.shift();
        if (next) next(uid);
        else this.free.push(uid);
      },
    };
  }
}
