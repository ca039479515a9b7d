// Sign-in slowed after repeated failures, per account and per caller address:
// the answers stay as they were, they only come later. Each key keeps its
// run of failures and the time its next attempt may be checked; attempts in
// parallel queue behind each other, so waiting cannot be sidestepped by
// sending many at once.

export interface SignInThrottleOptions {
  /** Failures of a key before attempts are slowed (5). */
  freeFailures?: number;
  /** The wait after the first slowed failure, doubled at each further one (500 ms). */
  baseMs?: number;
  /** The longest wait between two attempts of a key (30 s). */
  maxStepMs?: number;
  /** The longest an attempt is held (60 s). */
  maxWaitMs?: number;
  /** A key with no failure for this long starts again (15 min). */
  forgetAfterMs?: number;
  /** Keys kept at most; the oldest go first (10000). */
  maxKeys?: number;
}

interface Entry {
  failures: number;
  next: number;
  last: number;
}

export interface SignInThrottle {
  /** Waits the turn of an attempt for this account from this address. */
  wait(account: string, address: string): Promise<void>;
  failed(account: string, address: string): void;
  /** A good password: the account's run ends (the address's does not). */
  succeeded(account: string): void;
}

export function signInThrottle(options: SignInThrottleOptions = {}): SignInThrottle {
  const free = options.freeFailures ?? 5;
  const base = options.baseMs ?? 500;
  const maxStep = options.maxStepMs ?? 30_000;
  const maxWait = options.maxWaitMs ?? 60_000;
  const forget = options.forgetAfterMs ?? 15 * 60_000;
  const maxKeys = options.maxKeys ?? 10_000;
  const entries = new Map<string, Entry>();

  const entry = (key: string, now: number): Entry | undefined => {
    const e = entries.get(key);
    if (e && now - e.last > forget) {
      entries.delete(key);
      return undefined;
    }
    return e;
  };
  const step = (failures: number): number => (failures < free ? 0 : Math.min(maxStep, base * 2 ** Math.min(30, failures - free)));

  /** This attempt's wait on one key, its turn reserved. */
  const reserve = (key: string, now: number): number => {
    const e = entry(key, now);
    if (!e || e.failures < free) return 0;
    const at = Math.max(now, e.next);
    e.next = at + step(e.failures);
    return Math.min(maxWait, at - now);
  };

  return {
    async wait(account, address) {
      const now = Date.now();
      const ms = Math.max(reserve(`a:${account}`, now), reserve(`i:${address}`, now));
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    },
    failed(account, address) {
      const now = Date.now();
      for (const key of [`a:${account}`, `i:${address}`]) {
        const e = entry(key, now) ?? { failures: 0, next: now, last: now };
        e.failures += 1;
        e.last = now;
        if (e.failures === free) e.next = now + step(free);
        entries.delete(key);
        entries.set(key, e);
      }
      while (entries.size > maxKeys) entries.delete(entries.keys().next().value as string);
    },
    succeeded(account) {
      entries.delete(`a:${account}`);
    },
  };
}
