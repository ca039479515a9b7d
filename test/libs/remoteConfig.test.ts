import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, setEnvironment } from '../../app/libs/ground/state.js';
import { reloadDeployment } from '../../app/libs/ground/settings.js';
import { CheckCvConfig, GetCvConfig, ResetExtraSettings, forgetCvConfig } from '../../app/libs/remoteConfig.js';
import { get, put } from '../../app/libs/cacheFiles.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { startService } from '../support/service.js';

const t = tmpDir();
const data = path.join(t.dir, 'root', 'data');
const inData = (name: string) => path.join(data, name);
const cloud = new StubCloud();
const CONFIG_PATH = '/ostrelrnd/applications/Kestor/applicationConfig.json';
const PROD_HOST = 'corvane-data-prod-example.s3.ap-northeast-2.amazonaws.com';
const DEV_HOST = 'corvane-data-dev-example.s3.ap-northeast-2.amazonaws.com';
const fetches = () => cloud.received('GET', CONFIG_PATH).length;
let answer: { status?: number; body?: unknown } = {};

before(async () => {
  await cloud.start();
  cloud.on('GET', CONFIG_PATH, (r) => (r.host === PROD_HOST || r.host === DEV_HOST ? answer : { status: 404 }));
  process.env.CORVANE_CLOUD_URL = cloud.url;
  process.env.CORVANE_DEPLOYMENT = path.join(t.dir, 'deployment.json');
  fs.writeFileSync(process.env.CORVANE_DEPLOYMENT, JSON.stringify(TEST_DEPLOYMENT));
  reloadDeployment();
  ServiceState.rootpath = path.join(t.dir, 'root') + path.sep;
});
after(async () => {
  await cloud.stop();
  t.cleanup();
});
beforeEach(() => {
  fs.rmSync(data, { recursive: true, force: true });
  fs.mkdirSync(data, { recursive: true });
  cloud.requests.length = 0;
  forgetCvConfig();
  answer = { body: { 'sync-ignore-files': '.tmp,.bak', 'sync-ignore-dirs': 'cache', count: 3 } };
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.companyName = 'ostrel';
  setEnvironment('production');
});

describe('remote application configuration', () => {
  it('fetches once, stores the record and answers texts only', async () => {
    assert.equal(await GetCvConfig('sync-ignore-files'), '.tmp,.bak');
    assert.equal(await GetCvConfig('sync-ignore-dirs'), 'cache');
    assert.equal(await GetCvConfig('count'), null);
    assert.equal(await GetCvConfig('lunvar-api-domain'), null);
    assert.equal(fetches(), 1);
    const [r] = cloud.received('GET', CONFIG_PATH);
    assert.equal(r.host, PROD_HOST);
    const text = fs.readFileSync(inData('cvconfigSet.json'), 'utf8');
    const stored = JSON.parse(text);
    assert.deepEqual(Object.keys(stored), ['env', 'ttl', 'data']);
    assert.equal(stored.env, 'production');
    assert.ok(Math.abs(stored.ttl - (Date.now() + 86_400_000)) < 5000);
    assert.equal(text, JSON.stringify(stored));
  });

  it('answers null for a key that is not text, without a fetch', async () => {
    for (const key of [5, undefined, null, {}, '']) assert.equal(await GetCvConfig(key), null);
    assert.equal(fetches(), 0);
  });

  const stored: [string, string, number][] = [
    ['a fresh record of this environment is used', JSON.stringify({ env: 'production', ttl: Date.now() + 60000, data: { 'sync-ignore-files': '.old' } }), 0],
    ['a record of the other environment is fetched again', JSON.stringify({ env: 'development', ttl: Date.now() + 60000, data: {} }), 1],
    ['an expired record is fetched again', JSON.stringify({ env: 'production', ttl: Date.now() - 1, data: {} }), 1],
    ['a file that does not parse is fetched again', '{"env":"production","ttl":', 1],
    ['a file that holds no object is fetched again', '[1,2]', 1],
  ];
  for (const [name, text, expectFetches] of stored) {
    it(name, async () => {
      fs.writeFileSync(inData('cvconfigSet.json'), text);
      const value = await GetCvConfig('sync-ignore-files');
      assert.equal(fetches(), expectFetches);
      assert.equal(value, expectFetches ? '.tmp,.bak' : '.old');
    });
  }

  it('takes the development bucket for a development origin and refetches after a change of environment', async () => {
    await GetCvConfig('x');
    ServiceState.origin = 'https://app.dev-corvane.example';
    setEnvironment('development');
    await GetCvConfig('x');
    assert.deepEqual(cloud.received('GET', CONFIG_PATH).map((r) => r.host), [PROD_HOST, DEV_HOST]);
  });

  it('keeps an old record in use while the storage cannot be reached', async () => {
    fs.writeFileSync(inData('cvconfigSet.json'), JSON.stringify({ env: 'production', ttl: Date.now() - 1, data: { 'sync-ignore-files': '.old' } }));
    answer = { status: 503, body: 'unavailable' };
    assert.equal(await GetCvConfig('sync-ignore-files'), '.old');
    assert.deepEqual(await CheckCvConfig(), {});
    forgetCvConfig();
    fs.rmSync(inData('cvconfigSet.json'));
    assert.equal(await GetCvConfig('sync-ignore-files'), null);
  });

  it('takes an empty body as an empty configuration', async () => {
    answer = { body: '' };
    const record = await CheckCvConfig();
    assert.deepEqual((record as { data: unknown }).data, {});
  });
});

describe('ResetExtraSettings', () => {
  it('removes the partner token and the expiries and makes the stored configuration stale', async () => {
    put('app_config_viewer_u1.json', { a: 1 });
    put('help-a-1_en.json', { b: 2 });
    fs.writeFileSync(inData('lunvar.tk'), 'partner-token');
    await GetCvConfig('x');
    const before = Date.now();
    await ResetExtraSettings();
    assert.equal(get('app_config_viewer_u1.json'), null);
    assert.equal(get('help-a-1_en.json'), null);
    assert.deepEqual(fs.readdirSync(data).sort(), ['app_config_viewer_u1.json', 'cvconfigSet.json', 'help-a-1_en.json']);
    const stored = JSON.parse(fs.readFileSync(inData('cvconfigSet.json'), 'utf8'));
    assert.ok(stored.ttl >= before && stored.ttl <= Date.now());
    assert.deepEqual(Object.keys(stored), ['env', 'ttl', 'data']);
    // the running process keeps its own record until its ttl passes
    assert.equal(await GetCvConfig('sync-ignore-dirs'), 'cache');
    assert.equal(fetches(), 1);
  });

  it('never fails, also with nothing to reset', async () => {
    fs.rmSync(data, { recursive: true, force: true });
    await ResetExtraSettings();
  });
});

describe('in the running service', () => {
  it('fetches the configuration at route setup, and /exit clears the caches and ends the process', async () => {
    const stub = await new StubCloud().start();
    stub.on('GET', CONFIG_PATH, { body: { 'sync-ignore-dirs': 'tmp' } }, PROD_HOST);
    const later = String(Date.now() + 3_600_000);
    const svc = await startService({
      cloud: stub,
      files: { 'data/help-a-1_en.json': '{}', 'data/help-a-1_en.json.cache': later, 'data/lunvar.tk': 'partner-token' },
    });
    try {
      const file = path.join(svc.root, 'data', 'cvconfigSet.json');
      const end = Date.now() + 5000;
      while (!fs.existsSync(file) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')).data, { 'sync-ignore-dirs': 'tmp' });
      const before = Date.now();
      await svc.fetch('/exit', { method: 'POST' }).then(
        () => assert.fail('/exit sends no answer'),
        () => undefined,
      );
      assert.equal(await svc.exited, 1);
      assert.deepEqual(fs.readdirSync(path.join(svc.root, 'data')).sort(), ['cvconfigSet.json', 'help-a-1_en.json']);
      assert.ok(JSON.parse(fs.readFileSync(file, 'utf8')).ttl >= before);
      assert.doesNotMatch(svc.output(), /Closing\.\.\.\./);
    } finally {
      await svc.dispose();
      await stub.stop();
    }
  });
});
