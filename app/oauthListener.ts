// The plain listener for the 3Shape sign-in callback. `listenOAuthCallback`
// starts one on a given port; the service starts its own on the configured
// port with `startOAuthListener`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { oauthPort } from './libs/ground/settings.js';
import { FORBIDDEN_BODY, checkCaller } from './libs/callerGuard.js';
import { Log } from './libs/ground/log.js';
import { announceListening } from './libs/listening.js';
import { hooks } from './libs/ports.js';
import { errorMessage } from './libs/ground/errors.js';

export interface OAuthListenerOptions {
  /** The loopback port to listen on; 0 takes a free one. */
  port: number;
  /** The port of the HTTP service whose result page the callback redirects to. */
  resultPort: () => number;
}

export interface OAuthListener {
  readonly server: http.Server;
  /** The port actually bound. */
  readonly port: number;
  close(): Promise<void>;
}

// The callback is reached by the identity provider's redirect, a cross-site
// navigation by nature; the Host check still applies, and an image, script
// or fetch of another page never reaches it.
const CALLBACK_PATH = '/3com/callback';
const isCallback = (_method: string, path: string): boolean => path === CALLBACK_PATH;

type Outcome = 'completed' | 'refused' | 'failed';

async function onRequest(req: http.IncomingMessage, res: http.ServerResponse, resultPort: () => number): Promise<void> {
  // The port the request came in on: the one bound, which a setting of 0 is not.
  const verdict = checkCaller(req, { port: () => req.socket.localPort ?? 0, isTopLevelRead: isCallback, isNavigationOnly: isCallback });
  if (!verdict.ok) {
    Log('warn', `OAuth callback listener refused a caller (${verdict.reason})`);
    res.writeHead(403, { 'content-type': 'application/json' }).end(FORBIDDEN_BODY);
    return;
  }
  const url = req.url ?? '/';
  // The path exactly, so `/x/3com/callback` or `/?next=/3com/callback` is no callback.
  if (!isCallback(req.method ?? 'GET', url.split('?')[0])) {
    res.end();
    return;
  }
  let outcome: Outcome = 'refused';
  try {
    const query = new URL(url, 'http://localhost').searchParams;
    // What the callback does with the code is the 3Shape connector's.
    const handler = hooks().oauthCallback;
    if (handler) outcome = await handler(query.get('code'), query.get('state'));
  } catch (err) {
    Log('error', 'OAuth callback failed, ' + errorMessage(err));
    outcome = 'failed';
  }
  // The result page says when the sign-in did not complete.
  const result = outcome === 'completed' ? '' : `?result=${outcome}`;
  res.writeHead(301, { Location: `http://localhost:${resultPort()}/OAuthResult${result}` }).end();
}

/** Starts a callback listener on 127.0.0.1; rejects when the port cannot be bound. */
export function listenOAuthCallback({ port, resultPort }: OAuthListenerOptions): Promise<OAuthListener> {
  return new Promise((resolve, reject) => {
    const s = http.createServer((req, res) => void onRequest(req, res, resultPort));
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => {
      s.off('error', reject);
      resolve({
        server: s,
        port: (s.address() as AddressInfo).port,
        close: () =>
          new Promise((done) => {
            s.close(() => done());
            s.closeIdleConnections();
          }),
      });
    });
  });
}

let started = false;

/**
 * The service's listener on the configured port, redirecting to the result
 * page on `resultPort`; once. A port it cannot bind is logged and left.
 */
export async function startOAuthListener(resultPort: () => number): Promise<void> {
  if (started) return;
  const failed = (err: Error) => Log('error', 'OAuth callback listener failed, ' + err.message);
  try {
    const listener = await listenOAuthCallback({ port: oauthPort(), resultPort });
    started = true;
    // A later server error is logged too, never thrown.
    listener.server.once('error', failed);
    announceListening('OAuth callback', listener.port);
  } catch (err) {
    failed(err as Error);
  }
}
