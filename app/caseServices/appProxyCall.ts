// The offer of a request to an installed app's own service, through the app
// proxy of this service's HTTP host on the loopback interface.
import { isPlainObject } from '../libs/ground/helpers.js';
import { errorMessage } from '../libs/ground/errors.js';

/** How long the installed app's own service may take to take a link-up over. */
export const APP_PROXY_TIMEOUT_MS = 10_000;

/**
 * Offers the link-up to the installed app's service through the app proxy of
 * this service on `port`; true when the app took it (an answer whose status
 * is not "fail"). A failed call, a time-out or an answer that is no record
 * leaves the link-up to the service.
 */
export async function offerToApp(appName: string, body: Record<string, unknown>, port: number, timeoutMs = APP_PROXY_TIMEOUT_MS): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/apps/api/${encodeURIComponent(appName)}/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const answer: unknown = await res.json();
    if (!isPlainObject(answer)) return false;
    // The proxy's "no module" answer is {error} without a status.
    if (answer.status === undefined && answer.error !== undefined) return false;
    return answer.status !== 'fail';
  } catch (err) {
    console.info(`The app ${appName} did not take the link-up over: ${errorMessage(err)}`);
    return false;
  }
}
