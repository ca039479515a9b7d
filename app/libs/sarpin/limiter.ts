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
