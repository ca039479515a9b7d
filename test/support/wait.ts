// The one wait of the tests: polls until something has happened.

type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

/**
 * Polls `probe` until it gives a value other than undefined, null or false,
 * and answers that value; fails naming `what` after `timeoutMs`.
 */
export async function eventually<T>(probe: Probe<T>, what: string, { timeoutMs = 5000, everyMs = 20 } = {}): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
