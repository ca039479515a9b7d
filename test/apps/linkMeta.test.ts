// The link preview's page fetch and Open Graph reading, against real local
// pages; the address rule is narrowed to the one loopback address the
// "public" page listens on, so the refusals below are the rule's.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getLinkMeta, isPublicAddress, readOpenGraph } from '../../app/apps/linkMeta.js';

const PAGE = `<html><head>
<meta property="og:title" content="Crown 12">
<meta property="og:title" content="second">
<meta name="description" content="plain">
<meta property="og:image" content="https://img.example/c.png">
<meta property="og:site_name" content="Lab">
<meta property="og:url" content="https://lab.example/c">
</head><body>x</body></html>`;

let publicPage: http.Server;
let privatePage: http.Server;
let base = '';
let privateHits = 0;
const onlyPublic = { allowAddress: (a: string) => a === '127.0.0.1' };

before(async () => {
  privatePage = http.createServer((_q, s) => {
    privateHits++;
    s.end(PAGE);
  });
  await new Promise<void>((r) => privatePage.listen(0, '127.0.0.2', r));
  const privatePort = (privatePage.address() as AddressInfo).port;
  publicPage = http.createServer((q, s) => {
    if (q.url === '/page') return void s.end(PAGE);
    if (q.url === '/hop') return void s.writeHead(302, { location: '/page' }).end();
    if (q.url === '/to-private') return void s.writeHead(301, { location: `http://127.0.0.2:${privatePort}/page` }).end();
    if (q.url === '/to-file') return void s.writeHead(302, { location: 'file:///etc/passwd' }).end();
    if (q.url === '/loop') return void s.writeHead(302, { location: '/loop' }).end();
    if (q.url === '/slow') return void setTimeout(() => s.end(PAGE), 2000);
    if (q.url === '/huge') {
      s.write('<meta property="og:title" content="early">');
      s.write(' '.repeat(64 * 1024));
      return void s.end('<meta property="og:type" content="late">');
    }
    s.writeHead(404).end();
  });
  await new Promise<void>((r) => publicPage.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(publicPage.address() as AddressInfo).port}`;
});
after(() => {
  publicPage.close();
  privatePage.close();
});

describe('readOpenGraph', () => {
  it('takes the first matching element and falls back to the description meta', () => {
    assert.deepEqual(readOpenGraph(PAGE), { title: 'Crown 12', image: 'https://img.example/c.png', description: 'plain', siteName: 'Lab', url: 'https://lab.example/c' });
    assert.deepEqual(readOpenGraph('<meta property="og:description" content="og"><meta name="description" content="plain">'), { description: 'og' });
    assert.deepEqual(readOpenGraph('not html'), {});
  });
});

describe('getLinkMeta', () => {
  it('reads a page, following redirects', async () => {
    assert.equal((await getLinkMeta(`${base}/hop`, onlyPublic)).title, 'Crown 12');
  });

  it('refuses redirects that leave the allowed addresses or http(s), loops, failures and slow pages', async () => {
    for (const [p, opts] of [
      ['/to-private', {}],
      ['/to-file', {}],
      ['/loop', {}],
      ['/missing', {}],
      ['/slow', { timeoutMs: 300 }],
    ] as const) {
      await assert.rejects(getLinkMeta(base + p, { ...onlyPublic, ...opts }), Error, p);
    }
    assert.equal(privateHits, 0);
  });

  it('refuses a loopback page under the default rule, by name and by address', async () => {
    await assert.rejects(getLinkMeta(`${base}/page`), /not a public address/);
    await assert.rejects(getLinkMeta(base.replace('127.0.0.1', 'localhost') + '/page'), /not a public address/);
  });

  it('reads no more than the size cap', async () => {
    assert.deepEqual(await getLinkMeta(`${base}/huge`, { ...onlyPublic, maxBytes: 1024 }), { title: 'early' });
  });
});

describe('isPublicAddress', () => {
  it('refuses loopback, link-local, private, shared, multicast and mapped forms', () => {
    const refused = ['127.0.0.1', '10.0.0.8', '172.16.4.4', '172.31.255.1', '192.168.1.1', '169.254.169.254', '100.64.0.1', '0.0.0.0', '224.0.0.1', '::1', '::', 'fe80::1', 'fd00::1', '::ffff:127.0.0.1', '::ffff:a00:1', 'not-an-ip'];
    const allowed = ['93.184.216.34', '8.8.8.8', '172.32.0.1', '2606:4700::1111', '::ffff:8.8.8.8'];
    for (const a of refused) assert.equal(isPublicAddress(a), false, a);
    for (const a of allowed) assert.equal(isPublicAddress(a), true, a);
  });
});
