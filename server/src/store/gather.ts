/** One item of a gathered batch, and how its caller is answered. */
export interface Pending<I, R> {
  item: I;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Work that arrives while earlier work is under way, gathered and done together: a batch starts
 * in the same turn of the event loop as soon as fewer than `atOnce` run, so the first item of a
 * quiet moment goes at once and a burst waits for no timer. `run` answers every item of its
 * batch; should it throw, the items it has not answered get its error.
 */
export class Gatherer<I, R> {
  private queue: Pending<I, R>[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly atOnce: number,
    private readonly run: (batch: Pending<I, R>[]) => Promise<void>,
  ) {}

  add(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.atOnce || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const batch = this.queue.splice(0);
    if (batch.length === 0) return;
    this.running += 1;
    try {
      await this.run(batch);
    } catch (error) {
      // A promise already answered keeps its answer.
      for (const p of batch) p.reject(error);
    } finally {
      this.running -= 1;
      this.schedule();
    }
  }
}
