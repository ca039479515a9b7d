// The ordered limiter: starts the operation on the items in list order with at
// most `limit` calls in progress. Order matters to its callers: an upload part
// waits for the start of its multipart upload, which lies earlier in the list.

/**
 * Runs `op` on every item, in list order, at most `limit` at once. After the
 * first failure nothing further is started; the calls already running are
 * waited for, then the first failure rejects. Results are in list order.
 */
export function mapLimitOrdered<T, R>(items: readonly T[], limit: number, op: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const max = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
  const results: R[] = new Array(items.length);
  return new Promise<R[]>((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    let firstError: unknown;
    const launch = (): void => {
      while (!failed && running < max && next < items.length) {
        const index = next++;
        running++;
        let p: Promise<R>;
        try {
          p = Promise.resolve(op(items[index], index));
        } catch (err) {
          p = Promise.reject(err);
        }
        p.then(
          (value) => {
            results[index] = value;
          },
          (err) => {
            if (!failed) {
              failed = true;
              firstError = err;
            }
          },
        ).finally(() => {
          running--;
          if (failed) {
            if (running === 0) reject(firstError);
          } else if (next >= items.length) {
            if (running === 0) resolve(results);
          } else {
            launch();
          }
        });
      }
    };
    if (items.length === 0) resolve(results);
    else launch();
  });
}

/**
 * The ordered limiter for a list that grows while it runs (a listing page by
 * page): items are started in the order they were pushed, at most `limit` at
 * once. `done` resolves once the list was closed and every item completed;
 * after the first failure, or `stop`, nothing further starts and `done`
 * settles when the running calls have ended (rejecting with the first failure).
 */
export class OrderedQueue<T> {
  private readonly max: number;
  private readonly items: (T | undefined)[] = [];
  private next = 0;
  private running = 0;
  private closed = false;
  private stopped = false;
  private firstError: unknown;
  private failedFlag = false;
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  readonly done: Promise<void>;

  constructor(
    limit: number,
    private readonly op: (item: T) => Promise<unknown>,
  ) {
    this.max = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : 1;
    this.done = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
    // Its owner may still be listing when it fails: the failure is seen at `done`.
    this.done.catch(() => undefined);
  }

  get failed(): boolean {
    return this.failedFlag;
  }

  /** Adds items; after a failure or `stop` they are never started. */
  push(items: readonly T[]): void {
    if (this.failedFlag || this.stopped) return;
    if (this.closed) throw new Error('The queue is closed');
    for (const item of items) this.items.push(item);
    this.launch();
  }

  /** No more items come. */
  close(): void {
    this.closed = true;
    this.check();
  }

  /** Starts nothing further; `done` settles when the running calls end. */
  stop(): void {
    this.stopped = true;
    this.closed = true;
    this.check();
  }

  private launch(): void {
    while (!this.failedFlag && !this.stopped && this.running < this.max && this.next < this.items.length) {
      const index = this.next++;
      const item = this.items[index] as T;
      // A started item is the op's to hold; the queue keeps no reference to it.
      this.items[index] = undefined;
      this.running++;
      let p: Promise<unknown>;
      try {
        p = Promise.resolve(this.op(item));
      } catch (err) {
        p = Promise.reject(err);
      }
      p.then(undefined, (err: unknown) => {
        if (!this.failedFlag) {
          this.failedFlag = true;
          this.firstError = err;
        }
      }).finally(() => {
        this.running--;
        this.launch();
        this.check();
      });
    }
  }

  private check(): void {
    if (this.running > 0) return;
    if (this.failedFlag) this.settle.reject(this.firstError);
    else if (this.stopped || (this.closed && this.next >= this.items.length)) this.settle.resolve();
  }
}
