import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, identityTranslator } from '../../app/libs/ground/state.js';
import { reloadDeployment } from '../../app/libs/ground/settings.js';
import {
  ConfigureI18n,
  GetUserLanguage,
  SetLocale,
  flushMissingKeys,
  missingLangStore,
  stopMissingKeyReports,
  type CorvaneTranslator,
} from '../../app/libs/i18n.js';
import { langs } from '../../app/langs/static_ko.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { PROJECT_ROOT, TSX_LOADER, startService } from '../support/service.js';

const t = tmpDir();
const cloud = new StubCloud();
const STORE = 'static.corvane.example';
const catalogue = (lang: string) => new RegExp(`^/ostrelrnd/corvane-service/[^/]+/translation/${lang}-pub\\.json$`);
const tr = () => ServiceState.i18n as CorvaneTranslator;

before(async () => {
  await cloud.start();
  process.env.CORVANE_CLOUD_URL = cloud.url;
  process.env.CORVANE_DEPLOYMENT = path.join(t.dir, 'deployment.json');
  fs.writeFileSync(process.env.CORVANE_DEPLOYMENT, JSON.stringify(TEST_DEPLOYMENT));
  reloadDeployment();
  ServiceState.rootpath = t.dir + path.sep;
  // the tests flush by hand
  stopMissingKeyReports();
});
after(async () => {
  await cloud.stop();
  t.cleanup();
});
beforeEach(() => {
  cloud.requests.length = 0;
  ServiceState.i18n = identityTranslator;
  ServiceState.comConfig = {};
  ServiceState.companyName = '';
  ServiceState.PAVONA_AUTH_USER = JSON.stringify({ _id: 'u1', settings: { lang: 'ko' } });
  cloud.on('GET', catalogue('ko'), { body: { 'Open Folder Browser': '폴더 열기 (downloaded)', Hello: '안녕하세요' } }, STORE);
  cloud.on('GET', catalogue('en'), { body: {} }, STORE);
  cloud.on('GET', catalogue('ja'), { body: { Hello: 'こんにちは' } }, STORE);
  for (const lang of Object.keys(missingLangStore)) delete missingLangStore[lang];
});

describe('catalogue loading', () => {
  it('loads ko and en in order from the edition folder when the edition lists no languages', async () => {
    ServiceState.comConfig = { languages: [] };
    ServiceState.companyName = 'solmere';
    await ConfigureI18n();
    const got = cloud.requests.map((r) => [r.host, r.path, /^\d{13}$/.test(r.query.get('t') ?? '')]);
    assert.deepEqual(got, [
      [STORE, '/ostrelrnd/corvane-service/solmere/translation/ko-pub.json', true],
      [STORE, '/ostrelrnd/corvane-service/solmere/translation/en-pub.json', true],
    ]);
    assert.equal(tr().getLocale(), 'ko');
  });

  it('lays the built-in Korean table under the download; the download wins', async () => {
    await ConfigureI18n();
    assert.equal(cloud.requests[0].path, '/ostrelrnd/corvane-service/ostrel/translation/ko-pub.json');
    const cases: [string, Record<string, unknown> | undefined, string][] = [
      ['CHANGE', undefined, '변경'],
      ['Open Folder Browser', undefined, '폴더 열기 (downloaded)'],
      ['Hello', undefined, '안녕하세요'],
      ['Update {{appName}}', { appName: 'Viewer' }, 'Viewer 업데이트'],
      ['Not translated {{n}}', { n: 3 }, 'Not translated 3'],
    ];
    for (const [text, values, exp] of cases) assert.equal(tr().__(text, values), exp, text);
    assert.equal(Object.keys(langs).length, 17);
  });

  it('a failed Korean download leaves Korean empty: the built-in table is not used', async () => {
    cloud.on('GET', catalogue('ko'), { status: 500, body: 'down' }, STORE);
    await ConfigureI18n();
    assert.equal(tr().getLocale(), 'ko');
    assert.equal(tr().__('CHANGE'), 'CHANGE');
  });

  it('an answer that is no object gives the language no catalogue: English is shown', async () => {
    cloud.on('GET', catalogue('ko'), { body: ['not', 'a', 'catalogue'] }, STORE);
    await ConfigureI18n();
    assert.equal(tr().getLocale(), 'en');
    assert.equal(tr().__('CHANGE'), 'CHANGE');
  });

  it('a language the edition does not list shows English', async () => {
    ServiceState.PAVONA_AUTH_USER = { _id: 'u1', settings: { lang: 'ja' } };
    await ConfigureI18n();
    assert.equal(tr().getLocale(), 'en');
    assert.equal(tr().__('Hello'), 'Hello');
    ServiceState.comConfig = { languages: ['ja', 'en'] };
    await ConfigureI18n();
    assert.equal(tr().__('Hello'), 'こんにちは');
  });

  it('keeps language names from outside inside their path segment', async () => {
    ServiceState.comConfig = { languages: ['../../secret', 'en'] };
    await ConfigureI18n();
    assert.equal(cloud.requests[0].path, '/ostrelrnd/corvane-service/ostrel/translation/..%2F..%2Fsecret-pub.json');
  });
});

describe('GetUserLanguage', () => {
  const cases: [string, unknown, string][] = [
    ['JSON text', JSON.stringify({ settings: { lang: 'ko' } }), 'ko'],
    ['a parsed record', { settings: { lang: 'ja' } }, 'ja'],
    ['no user', undefined, 'en'],
    ['no language', JSON.stringify({ settings: {} }), 'en'],
    ['a text that does not parse', '{"settings":', 'en'],
  ];
  for (const [name, user, exp] of cases) {
    it(name, () => {
      ServiceState.PAVONA_AUTH_USER = user;
      assert.equal(GetUserLanguage(), exp);
    });
  }

  it('SetLocale leaves the stand-by translator alone', () => {
    SetLocale();
    assert.equal(ServiceState.i18n, identityTranslator);
  });
});

describe('missing texts', () => {
  it('reports each missing text once per process and language, never blanks', async () => {
    await ConfigureI18n();
    cloud.on('POST', '/translations', { body: {} }, 'api-corvane-info.corvane.example');
    for (let i = 0; i < 3; i++) {
      tr().__('Only English');
      tr().__('   ');
      tr().__('CHANGE');
    }
    flushMissingKeys();
    const first = await cloud.waitFor('POST', '/translations');
    assert.deepEqual(first.json, { 'Only English': 'Only English' });
    assert.deepEqual([first.query.get('sw'), first.query.get('langs')], ['ostrel', 'ko,en']);
    tr().__('Only English');
    tr().__('Second');
    flushMissingKeys();
    await new Promise((r) => setTimeout(r, 200));
    const posts = cloud.received('POST', '/translations');
    assert.deepEqual(posts.map((p) => p.json), [{ 'Only English': 'Only English' }, { Second: 'Second' }]);
    flushMissingKeys();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(cloud.received('POST', '/translations').length, 2);
  });

  it('a failed report is dropped', async () => {
    await ConfigureI18n();
    cloud.on('POST', '/translations', { status: 500 }, 'api-corvane-info.corvane.example');
    tr().__('Dropped');
    flushMissingKeys();
    await cloud.waitFor('POST', '/translations');
    flushMissingKeys();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(cloud.received('POST', '/translations').length, 1);
  });

  it('the report timer does not keep a process alive', () => {
    const script = `await import(${JSON.stringify(path.join(PROJECT_ROOT, 'app', 'libs', 'i18n.ts'))}); console.log('loaded');`;
    const r = spawnSync(process.execPath, ['--import', TSX_LOADER, '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 8000,
      env: { ...process.env, CORVANE_DEPLOYMENT: process.env.CORVANE_DEPLOYMENT },
    });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /loaded/);
  });
});

describe('in the running service', () => {
  it('loads the catalogues of the edition from the translation store at start', async () => {
    const stub = await new StubCloud().start();
    stub.on('GET', catalogue('(ko|en)'), { body: {} }, STORE);
    const svc = await startService({
      cloud: stub,
      files: { 'comConfig.json': JSON.stringify({ languages: ['en', 'ko'] }), 'kestor.json': JSON.stringify({ COMPANY: 'solmere' }) },
    });
    try {
      await stub.waitFor('GET', catalogue('ko'), 5000, STORE);
      assert.deepEqual(
        stub.received('GET', catalogue('(ko|en)'), STORE).map((r) => r.path),
        ['/ostrelrnd/corvane-service/solmere/translation/en-pub.json', '/ostrelrnd/corvane-service/solmere/translation/ko-pub.json'],
      );
    } finally {
      await svc.dispose();
      await stub.stop();
    }
  });
});
