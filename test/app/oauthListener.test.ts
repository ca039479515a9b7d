import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startService, type RunningService } from '../support/service.js';

interface RawAnswer {
  status: number;
  location: string | undefined;
  body: string;
}

function rawGet(port: number, p: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('OAuth callback listener', () => {
  let svc: RunningService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.dispose());

  const get = (p: string, headers: Record<string, string> = {}) =>
    rawGet(svc.oauthPort, p, { Host: `localhost:${svc.oauthPort}`, ...headers });

  it('redirects the callback to the result page of the HTTP port, also as a cross-site navigation', async () => {
    // No sign-in is pending here: the page says the callback was refused.
    const result = `http://localhost:${svc.httpPort}/OAuthResult?result=refused`;
    const cases: [string, string, Record<string, string>][] = [
      ['with a code', '/3com/callback?code=x', {}],
      ['without a query', '/3com/callback', {}],
      ["from the identity provider's page", '/3com/callback?code=x', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
      ['on the loopback address', '/3com/callback?code=x', { Host: `127.0.0.1:${svc.oauthPort}` }],
    ];
    for (const [name, p, headers] of cases) {
      const r = await get(p, headers);
      assert.equal(r.status, 301, name);
      assert.equal(r.location, result, name);
    }
  });

  it('ends every other path at once with an empty answer', async () => {
    for (const p of ['/', '/other', '/x/3com/callback?code=x', '/3com/callback/more', '/?next=/3com/callback', '/3com/callbackx']) {
      const r = await get(p);
      assert.deepEqual([r.status, r.location, r.body], [200, undefined, ''], p);
    }
  });

  it('refuses foreign hosts and origins, and cross-site requests to other paths', async () => {
    const cases: [string, string, Record<string, string>][] = [
      ['rebinding host', '/3com/callback?code=x', { Host: `evil.example:${svc.oauthPort}` }],
      ['host of another port', '/3com/callback?code=x', { Host: `localhost:${svc.httpPort}` }],
      ['foreign origin', '/3com/callback?code=x', { Origin: 'https://evil.example' }],
      ['cross-site to another path', '/other', { 'Sec-Fetch-Site': 'cross-site' }],
      ['cross-site to a path that only contains the callback', '/x/3com/callback?code=x', { 'Sec-Fetch-Site': 'cross-site' }],
      ...['image', 'script', 'empty', 'iframe', 'style'].map((dest): [string, string, Record<string, string>] => [
        `the callback as ${dest}`,
        '/3com/callback?code=x&state=y',
        { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': dest },
      ]),
      ['the callback as a same-site image', '/3com/callback?code=x&state=y', { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Dest': 'image' }],
    ];
    for (const [name, p, headers] of cases) {
      const r = await get(p, headers);
      assert.equal(r.status, 403, name);
      assert.equal(r.location, undefined, name);
      assert.equal(JSON.parse(r.body).errmsg, 'FORBIDDEN_ORIGIN', name);
    }
  });

  it('the redirect lands on a titled result page that says the sign-in did not complete', async () => {
    const { location } = await get('/3com/callback?code=x');
    const page = await fetch(location!, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /<title>[^<\s][^<]*<\/title>/);
    assert.match(html, /<h3>Integration has not been completed\.<\/h3>/);
    assert.doesNotMatch(html, /has been completed/);
  });
});
