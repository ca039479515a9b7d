// The storage library's requests with the progress limit: an attempt that
// gets no answer within it is aborted and tried again (the library tries its
// other failures again itself); a refusal of expired session credentials is
// tried once more with fresh ones.
import type { S3Client } from '@aws-sdk/client-s3';
import { ProgressTimeoutError, TOKEN_CODES, backoff, dropCredentials, progressLimit, type ClientConfig } from './signedRequest.js';

const ATTEMPTS = 3;

// Any command of the client; its output type is the caller's.
type Sendable = object;

/**
 * `client.send(command)` where each attempt has the client's progress limit
 * (times `slack`, for a request the store may take long over) for its answer.
 */
export async function sendWithLimit<T>(client: S3Client, command: Sendable, what: string, signal?: AbortSignal, slack = 1): Promise<T> {
  const limit = progressLimit(client) * slack;
  let tokenRetried = false;
  for (let attempt = 1; ; attempt++) {
    signal?.throwIfAborted();
    const own = new AbortController();
    const timer = setTimeout(() => own.abort(new ProgressTimeoutError(what, limit)), limit);
    try {
      return (await client.send(command as never, { abortSignal: signal ? AbortSignal.any([signal, own.signal]) : own.signal })) as T;
    } catch (err) {
      const timedOut = own.signal.aborted && !signal?.aborted;
      if (!timedOut && TOKEN_CODES.has((err as Error)?.name) && !tokenRetried) {
        tokenRetried = true;
        await dropCredentials(client.config as unknown as ClientConfig);
        attempt--;
        continue;
      }
      if (!timedOut) throw err;
      if (attempt >= ATTEMPTS) throw own.signal.reason;
      await backoff(attempt, signal);
    } finally {
      clearTimeout(timer);
    }
  }
}
