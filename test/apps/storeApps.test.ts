import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { CHINA_HOST, serveCatalogue, type CatalogueData } from '../support/catalogueCloud.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { eventually } from '../support/wait.js';

const tmp = inProcessRoot();
const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { ServiceState, setEnvironment } = await import('../../app/libs/ground/state.js');
const { reloadDeployment } = await import('../../app/libs/ground/settings.js');
const store = await import('../../app/apps/storeApps.js');
ServiceState.rootpath = tmp.dir + path.sep;
const root = tmp.dir;
const STORE_HOST = /^api-rsp-application\.corvane\.example$/;
const ASSET_BASE = 'https://assets.corvane-cn.example/';
const HOUR = 3600 * 1000;

let storeUp = true;
const entry = (name: string, version: string, extra: Record<string, unknown> = {}) => ({
  _app_info: { name, last_published_version: '0.9', ...extra },
  version,
});
cloud.on('GET', '/app/getstoreapps', () =>
  storeUp ? { body: { status: 'success', data: [entry('Viewer', '2.0.1', { licenseId: 'LIC-V' })] } } : { status: 503, body: {} },
  STORE_HOST,
);
const china: CatalogueData = serveCatalogue(cloud, {});

function setDeployment(extra: Record<string, unknown>): void {
  fs.writeFileSync(path.join(root, 'deployment.json'), JSON.stringify({ ...TEST_DEPLOYMENT, ...extra }));
  reloadDeployment();
}
setDeployment({ chinaAppAssetBaseUrl: ASSET_BASE });

function writeIni(keys: Record<string, string>): void {
  fs.writeFileSync(path.join(root, 'kestor.ini'), Object.entries(keys).map(([k, v]) => `${k}=${v}`).join('\r\n'));
}
const cacheFile = (name = 'all_apps-production.json') => path.join(root, 'data', name);
function placeCache(list: unknown[], name?: string): number {
  fs.mkdirSync(path.join(root, 'data'), { recursive: true });
  fs.writeFileSync(cacheFile(name), JSON.stringify(list));
  return fs.statSync(cacheFile(name)).ctimeMs;
}
const storeReads = () => cloud.received('GET', '/app/getstoreapps', STORE_HOST);

after(async () => {
  await cloud.stop();
  tmp.cleanup();
});
beforeEach(() => {
  cloud.requests.length = 0;
  storeUp = true;
  ServiceState.companyName = '';
  setEnvironment('production');
  fs.rmSync(path.join(root, 'data'), { recursive: true, force: true });
  fs.rmSync(path.join(root, 'kestor.ini'), { force: true });
  setDeployment({ chinaAppAssetBaseUrl: ASSET_BASE });
});

describe('getAllApps freshness', () => {
  it('takes the cache or the store by age, force and reachability', async () => {
    const cached = [{ name: 'Cached' }];
    // [what, online, force, cache age in hours (null: none), store up, expected app names]
    const cases: [string, boolean, boolean, number | null, boolean, string[]][] = [
      ['offline, no cache, forced', false, true, null, true, []],
      ['offline, 25 h cache, forced', false, true, 25, true, []],
      ['offline, 23 h cache', false, false, 23, true, ['Cached']],
      ['online, 24 h cache exactly, not forced', true, false, 24, true, ['Cached']],
      ['online, 25 h cache, store down', true, false, 25, false, []],
      ['online, 25 h cache, store up', true, false, 25, true, ['Viewer']],
      ['online, fresh cache, forced', true, true, 1, true, ['Viewer']],
      ['online, 3 day cache, forced, store down', true, true, 72, false, ['Cached']],
      ['online, 8 day cache, forced, store down', true, true, 192, false, []],
    ];
    for (const [what, online, force, age, up, expected] of cases) {
      fs.rmSync(path.join(root, 'data'), { recursive: true, force: true });
      setDeployment({ onlineProbes: online ? ['localhost'] : ['offline-probe.invalid'] });
      storeUp = up;
      cloud.requests.length = 0;
      const ctime = age === null ? Date.now() : placeCache(cached);
      const now = ctime + (age ?? 0) * HOUR;
      const list = await store.getAllApps(force, { now: () => now });
      assert.deepEqual(list.map((a) => a.name), expected, what);
      if (!online) assert.equal(storeReads().length, 0, what + ': no request offline');
      if (online && !force && age !== null && age <= 24) assert.equal(storeReads().length, 0, what + ': answered from the cache');
    }
  });

  it('maps store entries, writes the cache named by env and user, and sends the user and environment', async () => {
    const list = await store.getAllApps(true);
    assert.deepEqual(list, [{ name: 'Viewer', licenseId: 'LIC-V', origin_published_version: '0.9', last_published_version: '2.0.1' }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(cacheFile(), 'utf8')), list);
    assert.equal(storeReads()[0].query.toString(), '');

    writeIni({ KESTOR_USER_ID: 'u1', KESTOR_USER_EMAIL: 'lab@lab.example' });
    setEnvironment('development');
    cloud.requests.length = 0;
    await store.getAllApps(true);
    assert.ok(fs.existsSync(cacheFile('all_apps-development-u1.json')));
    assert.deepEqual(Object.fromEntries(storeReads()[0].query), { isdev: 'Y', email: 'lab@lab.example' });
  });

  it('answers [] for a user id that cannot be part of a file name', async () => {
    writeIni({ KESTOR_USER_ID: '../u1' });
    assert.deepEqual(await store.getAllApps(true), []);
    assert.equal(storeReads().length, 0);
  });
});

describe('China store read', () => {
  it('takes the newest version, builds the icon link, leaves out apps without versions', async () => {
    ServiceState.companyName = 'ostrelchina';
    writeIni({ KESTOR_USER_EMAIL: 'lab@lab.example' });
    china.chinaApps = [
      { _id: 'a1', name: 'Scan', last_published_version: '1.0.0', app_icon: 'https://cdn.example/x/ostrelrnd/icons/scan.png' },
      { _id: 'a2', name: 'Plan', app_icon: ASSET_BASE + 'icons/plan.png' },
      { _id: 'a3', name: 'Empty' },
    ];
    china.chinaVersions = [
      { aid: 'a1', version: '1.0.9', is_active: true },
      { aid: 'a1', version: '1.0.10', is_active: true },
      { aid: 'a1', version: '1.0.11', is_active: false },
      { aid: 'a2', version: '3.0.0', is_active: false, authusers: ['lab@lab.example'] },
    ];
    const list = await store.getAllApps(true);
    assert.deepEqual(list.map((a) => [a.name, a.last_published_version]), [['Scan', '1.0.10'], ['Plan', '3.0.0']]);
    assert.equal(list[0].origin_published_version, '1.0.0');
    assert.deepEqual(list[0].app_icon, { direct_link: 'https://cdn.example/x/ostrelrnd/icons/scan.png', file_name: 'scan.png', s3_path: 'ostrelrnd/icons/scan.png' });
    assert.equal((list[1].app_icon as { s3_path: string }).s3_path, 'icons/plan.png');
    assert.deepEqual(JSON.parse(fs.readFileSync(cacheFile(), 'utf8')), JSON.parse(JSON.stringify(list)));
    assert.ok(cloud.received('POST', '/p', CHINA_HOST).length >= 4);
  });

  it('a failed read keeps the cache as it was, and a forced read falls back to it', async () => {
    ServiceState.companyName = 'ostrelchina';
    placeCache([{ name: 'Good' }]);
    const before = fs.readFileSync(cacheFile(), 'utf8');
    china.chinaApps = 'not a list' as never;
    assert.equal(await store.checkAllAppsOnChina({ appsFilePath: cacheFile() }), null);
    assert.equal(fs.readFileSync(cacheFile(), 'utf8'), before);
    assert.deepEqual((await store.getAllApps(true)).map((a) => a.name), ['Good']);
  });
});

describe('saveFileAssets', () => {
  it('keeps a copy of the right size, fetches new images once, skips others', async () => {
    const assets = path.join(root, 'data', 'assets');
    fs.mkdirSync(path.join(assets, 'icons'), { recursive: true });
    fs.writeFileSync(path.join(assets, 'icons', 'have.png'), 'abcd');
    let served = 0;
    cloud.on('GET', '/icons/new%20one.png', () => (served++, { body: Buffer.from('PNGDATA') }), 'assets.corvane.example');
    cloud.on('GET', '/icons/gone.png', { status: 404, body: {} }, 'assets.corvane.example');
    const record = () => ({
      name: 'Viewer',
      app_icon: { direct_link: 'https://assets.corvane.example/icons/have.png', s3_path: 'icons/have.png', file_size: 4 },
      screens: [
        { direct_link: 'https://assets.corvane.example/icons/new one.png', s3_path: 'icons/new.png' },
        { direct_link: 'https://assets.corvane.example/icons/gone.png', s3_path: 'icons/gone.png' },
        { direct_link: 'https://assets.corvane.example/manual.pdf', s3_path: 'docs/manual.pdf' },
        { direct_link: 'https://assets.corvane.example/icons/out.png', s3_path: '../out.png' },
      ],
    });
    const first = store.saveFileAssets(record()) as ReturnType<typeof record> & Record<string, never>;
    const lp = (o: unknown) => (o as { locale_path?: string }).locale_path;
    assert.equal(lp(first.app_icon), path.join(assets, 'icons', 'have.png'));
    assert.equal(lp(first.screens[0]), path.join(assets, 'icons', 'new.png'));
    assert.equal(lp(first.screens[1]), path.join(assets, 'icons', 'gone.png'));
    assert.equal(lp(first.screens[2]), undefined);
    assert.equal(lp(first.screens[3]), undefined);
    await eventually(() => fs.existsSync(path.join(assets, 'icons', 'new.png')), 'the new image');
    assert.equal(fs.readFileSync(path.join(assets, 'icons', 'new.png'), 'utf8'), 'PNGDATA');
    await eventually(() => cloud.received('GET', '/icons/gone.png').length === 1, 'the failing fetch');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(fs.existsSync(path.join(assets, 'icons', 'gone.png')), false);
    assert.equal(cloud.received('GET', '/icons/have.png').length, 0);

    // Neither link is fetched again during this run.
    const second = store.saveFileAssets(record()) as ReturnType<typeof record>;
    assert.equal(lp(second.screens[1]), undefined);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(served, 1);
    assert.equal(cloud.received('GET', '/icons/gone.png').length, 1);
    assert.deepEqual(fs.readdirSync(path.join(assets, 'icons')).sort(), ['have.png', 'new.png']);
  });
});

describe('store list with installed state', () => {
  it('marks installed apps and finds one by licenseId or name', async () => {
    storeUp = true;
    ServiceState.availableApps = [{ name: 'Viewer', version: '2.0.0' }];
    const [app] = (await store.storeAppsFor()) as Record<string, unknown>[];
    assert.deepEqual(app.__corvane, { installed: true, version: '2.0.0' });
    ServiceState.availableApps = [];
    assert.deepEqual(((await store.storeAppsFor('LIC-V')) as Record<string, unknown>).__corvane, { installed: false, version: null });
    assert.equal(((await store.storeAppsFor('Viewer')) as Record<string, unknown>).name, 'Viewer');
    assert.equal(await store.storeAppsFor('Nothing'), undefined);
  });
});
