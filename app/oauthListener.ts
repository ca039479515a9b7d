// The plain listener for the 3Shape sign-in callback.
import http from 'node:http';
import { httpPort, oauthPort } from './libs/settings.js';
import { FORBIDDEN_BODY, checkCaller } from './libs/callerGuard.js';
import { Log } from './libs/log.js';
import { hooks } from './libs/ports.js';

let server: http.Server | undefined;

// The callback is reached by the identity provider's redirect, a cross-site
// navigation by nature; the Host check still applies.
const CALLBACK_PATH = '/3com/callback';
const isCallback = (_method: string, path: string): boolean => path === CALLBACK_PATH;

async function onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const verdict = checkCaller(req, { port: oauthPort, isTopLevelRead: isCallback });
  if (!verdict.ok) {
    res.writeHead(403, { 'content-type': 'application/json' }).end(FORBIDDEN_BODY);
    return;
  }
  const url = req.url ?? '/';
  // The path exactly, so `/x/3com/callback` or `/?next=/3com/callback` is no callback.
  if (!isCallback(req.method ?? 'GET', url.split('?')[0])) {
    res.end();
    return;
  }
  try {
    const code = new URL(url, 'http://localhost').searchParams.get('code');
    // What the callback does with the code is the 3Shape connector's.
    const handler = hooks().oauthCallback;
    if (handler) await handler(code);
  } catch (err) {
    Log('error', 'OAuth callback failed, ' + (err as Error).message);
  }
  res.writeHead(301, { Location: `http://localhost:${httpPort()}/OAuthResult` }).end();
}

export function startOAuthListener(): Promise<void> {
  if (server) return Promise.resolve();
  return new Promise((resolve) => {
    const s = http.createServer((req, res) => void onRequest(req, res));
    s.once('error', (err) => {
      Log('error', 'OAuth callback listener failed, ' + err.message);
      resolve();
    });
    s.listen(oauthPort(), '127.0.0.1', () => {
      server = s;
      resolve();
    });
  });
}
