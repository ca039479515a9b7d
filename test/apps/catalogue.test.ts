import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { CHINA_HOST, serveCatalogue, tableQueries, type CatalogueData } from '../support/catalogueCloud.js';
import { buildPe } from '../support/peFile.js';
import { today } from '../support/tmp.js';

const tmp = inProcessRoot();
const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit } = await import('../../app/startupSteps.js');
const cat = await import('../../app/apps/catalogue.js');
rootInit();
ServiceState.rootpath = tmp.dir + path.sep;
ServiceState.APP_PATH = path.join(tmp.dir, 'apps');
const root = tmp.dir;
const data: CatalogueData = serveCatalogue(cloud, {});

after(async () => {
  await cloud.stop();
  tmp.cleanup();
});
beforeEach(() => {
  cloud.requests.length = 0;
  for (const k of Object.keys(data) as (keyof CatalogueData)[]) delete data[k];
  ServiceState.companyName = '';
  ServiceState.isDev = false;
  delete ServiceState.KESTOR_USER_EMAIL;
});

function place(rel: string, content: string | Buffer): string {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  return full;
}

describe('version order', () => {
  it('compares part by part as whole numbers; more parts are higher', () => {
    const cases: [string, string, number][] = [
      ['1.0.10', '1.0.9', 1],
      ['1.0.42.0', '1.0.42', 1],
      ['2.0.2.19', '2.0.2.20', -1],
      ['10.0.0', '9.9.9', 1],
      ['1.01.0', '1.1.0', 0],
      ['2.0.2.20', '2.0.2.20', 0],
      ['0.0.0', '1.0.42.2', -1],
    ];
    for (const [a, b, expected] of cases) {
      assert.equal(cat.compareVersions(a, b), expected, `${a} vs ${b}`);
      assert.equal(cat.compareVersions(b, a), -expected || 0, `${b} vs ${a}`);
    }
  });

  it('the newest of a list is the first of the highest; an empty list has none', () => {
    const list = [{ version: '1.0.9', n: 1 }, { version: '1.0.10', n: 2 }, { version: '1.0.10', n: 3 }];
    assert.equal(cat.newestVersion(list)?.n, 2);
    assert.equal(cat.newestVersion([]), null);
  });
});

describe('newest version the user may take', () => {
  it('for the service: even third numbers above 1.0.42.0 only', async () => {
    data.versions = {
      Kestor: [
        { version: '1.0.42.0', is_active: true },
        { version: '1.0.42.2', is_active: true },
        { version: '1.0.43.0', is_active: true },
        { version: '1.0.41.8', is_active: true },
      ],
    };
    assert.equal((await cat.GetLatestAppVersion('Kestor'))?.version, '1.0.42.2');
    const [q] = tableQueries(cloud);
    assert.deepEqual(q, {
      TableName: 'ostrelrnd-applications',
      KeyConditionExpression: '#name = :name and begins_with(#type, :type)',
      FilterExpression: 'attribute_exists(#version) and (#is_active = :true or attribute_exists(#authUsers[0]))',
      ExpressionAttributeNames: { '#name': 'name', '#type': 'type', '#version': 'version', '#is_active': 'is_active', '#authUsers': 'authusers' },
      ExpressionAttributeValues: { ':name': 'Kestor', ':type': 'v:production:', ':true': true },
    });
    const [r] = cloud.received('POST', '/common/dynamo');
    assert.equal((r.json as { data: { region: string } }).data.region, 'ap-northeast-2');
  });

  it('a version not yet published counts only for a user it lists', async () => {
    data.versions = {
      viewer: [
        { version: '1.0.1', is_active: true },
        { version: '1.0.5', is_active: false, authusers: ['tester@lab.example'] },
      ],
    };
    const cases: [string | undefined, string][] = [
      [undefined, '1.0.1'],
      ['', '1.0.1'],
      ['tester@lab.example', '1.0.5'],
      ['other@lab.example', '1.0.1'],
    ];
    for (const [email, expected] of cases) {
      ServiceState.KESTOR_USER_EMAIL = email;
      assert.equal((await cat.GetLatestAppVersion('viewer'))?.version, expected, String(email));
    }
  });

  it('answers null without versions and nothing when the read fails', async () => {
    data.versions = { viewer: [{ version: '1.0.42.1', is_active: false, authusers: [] }] };
    assert.equal(await cat.GetLatestAppVersion('viewer'), null);
    data.tableStatus = 500;
    assert.equal(await cat.GetLatestAppVersion('viewer'), undefined);
    assert.equal(await cat.GetAllAppsInfo(), undefined);
  });

  it('China edition: versions of the app id, even third numbers for the service, no floor', async () => {
    ServiceState.companyName = 'ostrelchina';
    data.chinaVersions = [
      { aid: 'k1', version: '1.0.40.0', is_active: true },
      { aid: 'k1', version: '1.0.41.0', is_active: true },
      { aid: 'v1', version: '3.0.0', is_active: false, authusers: ['tester@lab.example'] },
      { aid: 'v1', version: '2.0.0', is_active: true },
    ];
    assert.equal((await cat.getLatestAppVersionChina({ name: 'Kestor', _id: 'k1' }))?.version, '1.0.40.0');
    assert.equal((await cat.getLatestAppVersionChina({ name: 'viewer', _id: 'v1' }))?.version, '2.0.0');
    ServiceState.KESTOR_USER_EMAIL = ' tester@lab.example ';
    assert.equal((await cat.getLatestAppVersionChina({ name: 'viewer', _id: 'v1' }))?.version, '3.0.0');
    const filters = cloud.received('POST', '/p', CHINA_HOST).map((r) => r.json);
    assert.deepEqual(filters.at(-1), {
      type: 'get',
      col: 'versions',
      filter: { aid: 'v1', $or: [{ authusers: 'tester@lab.example' }, { is_active: true }] },
      project: {},
    });
    assert.deepEqual((filters[0] as { filter: unknown }).filter, { aid: 'k1', is_active: true });
  });

  it('China edition without an answer: null for an app, a throw for the service', async () => {
    ServiceState.companyName = 'ostrelchina';
    cloud.on('POST', '/p', { status: 502, body: '<html>bad gateway</html>' }, CHINA_HOST);
    try {
      assert.equal(await cat.getLatestAppVersionChina({ name: 'viewer', _id: 'v1' }), null);
      await assert.rejects(cat.getLatestAppVersionChina({ name: 'Kestor', _id: 'k1' }));
      assert.deepEqual(await cat.CheckNeedUpdate('Kestor', { name: 'Kestor', _id: 'k1' }), {
        needUpdate: false,
        updateVersion: null,
        currentVersion: null,
      });
    } finally {
      serveCatalogue(cloud, data);
    }
  });
});

describe('catalogue', () => {
  it('answers the catalogue rows outside the China edition', async () => {
    data.apps = [{ name: 'viewer', title: 'Viewer', extra: { kept: 1 } }];
    assert.deepEqual(await cat.GetAllAppsInfo(), [{ type: 'app', name: 'viewer', title: 'Viewer', extra: { kept: 1 } }]);
    const [q] = tableQueries(cloud);
    assert.deepEqual(q, {
      TableName: 'ostrelrnd-applications',
      IndexName: 'type-name-index',
      KeyConditionExpression: '#type=:type',
      ExpressionAttributeNames: { '#type': 'type' },
      ExpressionAttributeValues: { ':type': 'app' },
    });
  });

  it('China edition: each document laid over its catalogue row, icon URL made a record', async () => {
    ServiceState.companyName = 'ostrelchina';
    data.apps = [{ name: 'viewer', title: 'Viewer', is_copy: true }, { name: 'rowOnly' }];
    data.chinaApps = [
      { name: 'viewer', _id: 'v1', title: '查看器', app_icon: 'https://cdn.corvane-cn.example/icons/viewer.png?v=2' },
      { name: 'docOnly', _id: 'd1' },
    ];
    assert.deepEqual(await cat.GetAllAppsInfo(), [
      {
        type: 'app',
        name: 'viewer',
        is_copy: true,
        _id: 'v1',
        title: '查看器',
        app_icon: { direct_link: 'https://cdn.corvane-cn.example/icons/viewer.png?v=2', filename: 'viewer.png' },
      },
      { name: 'docOnly', _id: 'd1' },
    ]);
  });

  it('start-up: the cloud first (written to the cache file), the cache file second, else nothing', async () => {
    const cache = path.join(root, 'data', 'allAppsInfo-production.json');
    fs.rmSync(cache, { force: true });
    // neither: empty, and no file made
    data.tableStatus = 500;
    ServiceState.allappsInfo = [{ name: 'stale' }];
    await cat.checkAPPs();
    assert.deepEqual(ServiceState.allappsInfo, []);
    assert.equal(fs.existsSync(cache), false);
    // the cloud
    delete data.tableStatus;
    data.apps = [{ name: 'viewer' }];
    await cat.checkAPPs();
    assert.deepEqual(ServiceState.allappsInfo, [{ type: 'app', name: 'viewer' }]);
    assert.deepEqual(JSON.parse(fs.readFileSync(cache, 'utf8')), [{ type: 'app', name: 'viewer' }]);
    // offline: the cache file
    data.tableStatus = 500;
    ServiceState.allappsInfo = [];
    await cat.checkAPPs();
    assert.deepEqual(ServiceState.allappsInfo, [{ type: 'app', name: 'viewer' }]);
  });

  it('the links of one version: the catalogue table, or the China version document', async () => {
    data.versions = { viewer: [{ version: '1.2.0', direct_link: 'https://cdn.corvane.example/u.zip', full_file: { direct_link: 'https://cdn.corvane.example/f.zip', file_size: 3 } }] };
    assert.deepEqual(await cat.getAppVersion({ name: 'viewer' }, '1.2.0'), [
      { direct_link: 'https://cdn.corvane.example/u.zip', full_file: { direct_link: 'https://cdn.corvane.example/f.zip', file_size: 3 } },
    ]);
    assert.equal(tableQueries(cloud)[0].ProjectionExpression, 'direct_link, full_file');
    assert.deepEqual(await cat.getAppVersion({ name: 'viewer' }, '9.9.9'), []);
    ServiceState.companyName = 'ostrelchina';
    data.chinaVersions = [{ aid: 'v1', version: '1.2.0', direct_link: 'https://cdn.corvane-cn.example/u.zip' }];
    assert.deepEqual(await cat.getAppVersion({ name: 'viewer', _id: 'v1' }, '1.2.0'), data.chinaVersions);
    assert.deepEqual(await cat.getAppVersion({ name: 'viewer', _id: 'v1' }, '1.3.0'), []);
  });
});

describe('installed versions', () => {
  const elsewhere = path.join(root, 'Program Files', 'Prenza');
  before(() => {
    place('apps/copyapp/ver.info', '1.0.3\n');
    place('apps/copyapp/build/index.html', '<html></html>');
    place('apps/bare/a.txt', 'a');
    place('apps/bare/b.txt', 'b');
    place('apps/signed/Signed App.exe', buildPe({ stringTables: [{ ProductVersion: '4.1.0.2' }] }));
    place('apps/signed/ver.info', '0.0.1');
    place('apps/plain/Plain.exe', buildPe({ noVersion: true }));
    place('apps/plain/ver.info', '2.2.2');
    place('apps/noinfo/NoInfo.exe', buildPe({ noVersion: true }));
    place('apps/dummy/ver.info', '5.0.0');
    place('apps/batch/run.bat', '@echo off');
    place('apps/batch/ver.info', '6.0.0');
    place('Program Files/Prenza/Prenza.exe', buildPe({ stringTables: [{ ProductVersion: '7.0.1' }] }));
    place('apps/../secret/ver.info', 'not an app');
  });

  it('reads the version each kind of app keeps', async () => {
    const cases: [string, Record<string, unknown>, string][] = [
      ['copy app: its ver.info as stored', { name: 'copyapp', is_copy: true }, '1.0.3\n'],
      ['copy app with files but no ver.info', { name: 'bare', is_copy: true }, ''],
      ['program with a product version', { name: 'signed', exe_file_name: 'Signed App.exe' }, '4.1.0.2'],
      ['program without one: ver.info', { name: 'plain', exe_file_name: 'Plain.exe' }, '2.2.2'],
      ['program without either', { name: 'noinfo', exe_file_name: 'NoInfo.exe' }, ''],
      ['"dummy.exe": ver.info', { name: 'dummy', exe_file_name: 'dummy.exe' }, '5.0.0'],
      ['batch file: ver.info', { name: 'batch', exe_file_name: 'run.bat' }, '6.0.0'],
      ['".EXE" is not ".exe": ver.info, missing', { name: 'signed2', exe_file_name: 'Signed App.EXE' }, ''],
      ['program missing', { name: 'gone', exe_file_name: 'Gone.exe' }, ''],
      ['program in exeFolder', { name: 'prenza', exeFolder: elsewhere, exe_file_name: 'Prenza.exe' }, '7.0.1'],
      ['an app code that is a path', { name: '../secret', is_copy: true }, ''],
      ['a program name that leaves its folder', { name: 'plain', exe_file_name: '../signed/Signed App.exe' }, ''],
    ];
    for (const [name, app, expected] of cases) {
      assert.equal(await cat.checkVersion(app as never), expected, name);
    }
  });

  it('install check: newest and installed version', async () => {
    data.versions = {
      copyapp: [{ version: '1.0.10', is_active: true }],
      plain: [{ version: '2.2.2', is_active: true }],
      notthere: [{ version: '1.0.0', is_active: true }],
    };
    const cases: [Record<string, unknown>, unknown][] = [
      [{ name: 'copyapp', is_copy: true }, { new_version: '1.0.10', old_version: '1.0.3\n', need_update: true }],
      [{ name: 'plain', exe_file_name: 'Plain.exe' }, { new_version: '2.2.2', old_version: '2.2.2', need_update: false }],
      [{ name: 'notthere', is_copy: true }, { new_version: '1.0.0', old_version: '', need_update: true }],
      [{ name: 'unpublished', is_copy: true }, null],
    ];
    for (const [app, expected] of cases) assert.deepEqual(await cat.installCheck(app as never), expected, String(app.name));
  });

  it("the service's version: trimmed for the update check, as stored for the case services", async () => {
    const ver = path.join(root, 'ver.info');
    fs.rmSync(ver, { force: true });
    assert.equal(cat.GetAppVersion('Kestor'), '0.0.0');
    assert.equal(cat.getCorvaneVersion(), 'NOT_EXIST');
    fs.writeFileSync(ver, '2.0.2.19\r\n');
    assert.equal(cat.GetAppVersion('Kestor'), '2.0.2.19');
    assert.equal(cat.getCorvaneVersion(), '2.0.2.19\r\n');
    assert.equal(cat.GetAppVersion('viewer'), undefined);
  });

  it('need-update answer of the service; a development build never updates', async () => {
    fs.writeFileSync(path.join(root, 'ver.info'), '2.0.2.19');
    data.versions = { Kestor: [{ version: '2.0.2.20', is_active: true }, { version: '2.0.3.1', is_active: true }] };
    assert.deepEqual(await cat.CheckNeedUpdate(), { needUpdate: true, updateVersion: '2.0.2.20', currentVersion: '2.0.2.19' });
    data.versions = { Kestor: [{ version: '2.0.2.18', is_active: true }] };
    assert.deepEqual(await cat.CheckNeedUpdate(), { needUpdate: false, updateVersion: '2.0.2.18', currentVersion: '2.0.2.19' });
    data.versions = {};
    assert.deepEqual(await cat.CheckNeedUpdate(), { needUpdate: false, updateVersion: null, currentVersion: '2.0.2.19' });
    ServiceState.isDev = true;
    data.versions = { Kestor: [{ version: '2.0.2.20', is_active: true }] };
    const before = cloud.requests.length;
    assert.deepEqual(await cat.CheckNeedUpdate(), { needUpdate: false, updateVersion: null, currentVersion: null });
    assert.equal(cloud.requests.length, before, 'no request');
  });

  it('the installed platform apps, reserved codes and missing programs left out; apps.json on reload', async () => {
    data.apps = [
      { name: 'copyapp', corvane_apps: true, is_copy: true },
      { name: 'signed', corvane_apps: true, exe_file_name: 'Signed App.exe' },
      { name: 'dummy', corvane_apps: true, exe_file_name: 'dummy.exe' },
      { name: 'gone', corvane_apps: true, exe_file_name: 'Gone.exe' },
      { name: 'bare', corvane_apps: true, is_copy: true },
      { name: 'plain', exe_file_name: 'Plain.exe' },
      { name: 'corvanestartup', corvane_apps: true, is_copy: true },
    ];
    place('apps/corvanestartup/ver.info', '1.0.0');
    ServiceState.allappsInfo = [];
    await cat.reloadCatalogue();
    assert.equal(ServiceState.allappsInfo.length, 7);
    const listed = (ServiceState.availableApps as { name: string; version: string }[]).map((a) => [a.name, a.version]);
    // a copy app's probe is its ver.info: a folder without one is not installed
    assert.deepEqual(listed, [['copyapp', '1.0.3\n'], ['signed', '4.1.0.2'], ['dummy', '5.0.0']]);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'apps.json'), 'utf8')), ServiceState.availableApps);
    const info = fs.readFileSync(path.join(root, 'log', `info-${today()}.log`), 'utf8');
    assert.match(info, /Available check - signed, 4\.1\.0\.2\n/);
  });
});
