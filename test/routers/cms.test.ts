// `/api/cms/get` over HTTP against a started service; the data bucket is the stub cloud.
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';

const BUCKET_HOST = 'corvane-data-prod-example.s3.ap-northeast-2.amazonaws.com';
const KEY = (app: string, version: string, lang: string) => `/ostrelrnd/applications/${app}/help-${version}_${lang}.json`;
const KO = { title: '도움말', items: [1] };
const EN = { title: 'Help', items: [2] };
let svc: RunningService;

before(async () => {
  svc = await startService({
    files: {
      'data/help-viewer-1.0.0_ko.json': JSON.stringify(KO),
      'data/help-viewer-1.0.0_ko.json.cache': String(Date.now() + 3_600_000),
    },
  });
  const cloud = svc.cloud;
  cloud.on('GET', KEY('viewer', '1.0.0', 'ko'), { body: { title: 'not the cached one' } }, BUCKET_HOST);
  cloud.on('GET', KEY('viewer', '1.0.0', 'en'), { body: EN }, BUCKET_HOST);
  cloud.on('GET', KEY('viewer', '1.0.0', 'de'), { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' }, BUCKET_HOST);
  cloud.on('GET', KEY('viewer', '1.0.0', 'fr'), { status: 404, body: { message: 'none' } }, BUCKET_HOST);
  cloud.on('GET', KEY('viewer', '1.0.0', 'ja'), { body: '<html>portal</html>' }, BUCKET_HOST);
});
after(async () => svc?.dispose());
beforeEach(() => {
  svc.cloud.requests.length = 0;
});

async function cms(query: string): Promise<unknown> {
  const res = await svc.fetch(`/api/cms/get${query}`);
  assert.equal(res.status, 200);
  return res.json();
}

const ok = (data: unknown) => ({ status: 'success', data });
const cached = (name: string) => fs.existsSync(path.join(svc.root, 'data', name));
// Only help texts: the service fetches other things of its own meanwhile.
const fetched = () => svc.cloud.requests.map((r) => r.path).filter((p) => p.includes('/help-'));

describe('/api/cms/get', () => {
  it('answers a fresh cached language from disk and downloads and caches the other', async () => {
    assert.deepEqual(await cms('?app=viewer&version=1.0.0&langs=ko|en'), ok({ ko: KO, en: EN }));
    assert.deepEqual(fetched(), [KEY('viewer', '1.0.0', 'en')]);
    assert.deepEqual(JSON.parse(svc.readFile('data/help-viewer-1.0.0_en.json')), EN);
    svc.cloud.requests.length = 0;
    assert.deepEqual(await cms('?app=viewer&version=1.0.0&langs=en'), ok({ en: EN }));
    assert.deepEqual(fetched(), [], 'the cached copy costs no fetch');
  });

  it('a 403, a 404 or a body that is not JSON answers an empty list and caches nothing', async () => {
    assert.deepEqual(await cms('?app=viewer&version=1.0.0&langs=de|fr|ja'), ok({ de: [], fr: [], ja: [] }));
    for (const lang of ['de', 'fr', 'ja']) assert.equal(cached(`help-viewer-1.0.0_${lang}.json`), false, lang);
    // Not cached, so asked again next time.
    svc.cloud.requests.length = 0;
    await cms('?app=viewer&version=1.0.0&langs=ja');
    assert.deepEqual(fetched(), [KEY('viewer', '1.0.0', 'ja')]);
  });

  it('answers an empty object without langs', async () => {
    assert.deepEqual(await cms('?app=viewer&version=1.0.0'), ok({}));
    assert.deepEqual(fetched(), []);
  });

  it('a missing or unsafe app, version or language answers empty lists and touches no file or network', async () => {
    const before = fs.readdirSync(path.join(svc.root, 'data')).sort();
    const table: [query: string, answer: Record<string, unknown>][] = [
      ['?app=..&version=1.0.0&langs=ko|en', { ko: [], en: [] }],
      ['?app=a..b&version=1.0.0&langs=ko', { ko: [] }],
      ['?app=viewer&version=../1&langs=ko', { ko: [] }],
      ['?app=viewer&version=1.0.0&langs=..%2Fx|en%5C', { '../x': [], 'en\\': [] }],
      ['?version=1.0.0&langs=ko|en', { ko: [], en: [] }],
      ['?app=viewer&langs=ko', { ko: [] }],
    ];
    for (const [query, answer] of table) assert.deepEqual(await cms(query), ok(answer), query);
    assert.deepEqual(fetched(), []);
    assert.deepEqual(fs.readdirSync(path.join(svc.root, 'data')).sort(), before);
  });
});
