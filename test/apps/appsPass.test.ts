// The start-up apps passes in the test process against a catalogue and zip
// packages served by the stub cloud; programs are recorder scripts.
import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessInstall } from '../support/service.js';
import { serveCatalogue, type CatalogueData } from '../support/catalogueCloud.js';
import { recorderProgram } from '../support/programs.js';
import { eventually } from '../support/wait.js';
import { zipOf } from '../support/zipMake.js';

const tmp = await inProcessInstall();
const cloud = tmp.cloud;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');
const { StopCorvaneApp } = await import('../../app/apps/runApps.js');
const { INSTALL_TIMING } = await import('../../app/apps/install.js');
const pass = await import('../../app/apps/appsPass.js');
const root = tmp.dir;
const data: CatalogueData = serveCatalogue(cloud, {});
Object.assign(INSTALL_TIMING, { afterDownloadMs: 10 });

const CDN = 'cdn.corvane.example';
const apps = path.join(root, 'apps');

after(async () => {
  for (const a of [...ServiceState.runApps]) await StopCorvaneApp(a.appCode);
  closeSocketBus();
  await cloud.stop();
  tmp.cleanup();
});
beforeEach(() => {
  for (const k of Object.keys(data) as (keyof CatalogueData)[]) delete data[k];
  fs.rmSync(apps, { recursive: true, force: true });
  ServiceState.availableApps = [];
  ServiceState.forceAppInstall = false;
  delete ServiceState.PAVONA_AUTH_USER;
});

/** Publishes `version` of a copy app with a full and an update zip, each holding `which.txt`. */
async function publish(code: string, version: string): Promise<void> {
  for (const kind of ['full', 'update']) {
    cloud.on('GET', `/${code}/${version}/${kind}.zip`, { body: await zipOf({ 'which.txt': `${kind} ${version}` }) }, CDN);
  }
  (data.versions ??= {})[code] = [
    { version, is_active: true, direct_link: `https://${CDN}/${code}/${version}/update.zip`, full_file: { direct_link: `https://${CDN}/${code}/${version}/full.zip` } },
  ];
}

function place(rel: string, content: string): void {
  const full = path.join(root, rel);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}

const which = (code: string): string | null => {
  const f = path.join(apps, code, 'which.txt');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null;
};

const copyApp = (name: string, extra: Record<string, unknown> = {}) => ({ name, corvane_apps: true, is_copy: true, ...extra });

describe('built-in and force-update passes', () => {
  it('a first install follows the country list of the signed-in user; installed copies are updated whatever it says', async () => {
    await publish('viewer', '2.0.0');
    const viewer = copyApp('viewer', { built_in: true, whiteListCC: ['KR'] });
    const cases: [string, unknown, boolean, string | null][] = [
      ['no user', undefined, false, null],
      ['another country', { _id: 'u1', countryCode: 'US' }, false, null],
      ['the listed country', JSON.stringify({ _id: 'u1', countryCode: 'KR' }), false, 'full 2.0.0'],
      ['installed, another country', { _id: 'u1', countryCode: 'US' }, true, 'update 2.0.0'],
    ];
    for (const [name, user, installed, expected] of cases) {
      fs.rmSync(apps, { recursive: true, force: true });
      if (installed) place('apps/viewer/ver.info', '1.0.0');
      ServiceState.PAVONA_AUTH_USER = user;
      await pass.processBuiltInApp([viewer]);
      assert.equal(which('viewer'), expected, name);
    }
  });

  it('force-update updates installed apps only; reserved codes and up-to-date apps are left alone', async () => {
    await publish('viewer', '2.0.0');
    await publish('Kestor', '2.0.0');
    const list = [copyApp('viewer', { update_force: true }), copyApp('Kestor', { update_force: true, built_in: true })];
    await pass.processForceUpdatedApp(list);
    await pass.processBuiltInApp(list);
    assert.equal(fs.existsSync(path.join(apps, 'viewer')), false);
    assert.equal(fs.existsSync(path.join(apps, 'Kestor')), false);
    place('apps/viewer/ver.info', '2.0.0');
    await pass.processForceUpdatedApp(list);
    assert.equal(which('viewer'), null, 'up to date');
    place('apps/viewer/ver.info', '1.5.0');
    await pass.processForceUpdatedApp(list);
    assert.equal(which('viewer'), 'update 2.0.0');
  });
});

describe('startApps', () => {
  it('with forceAppInstall installs copy apps whose folder holds files but no version', async () => {
    ServiceState.forceAppInstall = true;
    const cases: [string, Record<string, string>, string | null][] = [
      ['two files, no version', { 'a.txt': '1', 'sub/b.txt': '2' }, 'full 3.0.0'],
      ['one file', { 'a.txt': '1' }, null],
      ['a version', { 'a.txt': '1', 'ver.info': '1.0.0' }, null],
    ];
    ServiceState.allappsInfo = cases.map((_, i) => copyApp(`app${i}`));
    for (let i = 0; i < cases.length; i++) {
      await publish(`app${i}`, '3.0.0');
      for (const [rel, content] of Object.entries(cases[i][1])) place(`apps/app${i}/${rel}`, content);
    }
    await pass.startApps();
    cases.forEach(([name, , expected], i) => assert.equal(which(`app${i}`), expected, name));
  });

  it('starts installed auto-run apps and lists the installed store apps once each', async () => {
    const scanner = recorderProgram(path.join(apps, 'scanner', 'scanner'));
    scanner.waitMs(60000);
    place('apps/scanner/ver.info', '1.4.0');
    place('apps/viewer/ver.info', '2.0.0');
    recorderProgram(path.join(apps, 'idle', 'idle'));
    place('apps/corvanestartup/ver.info', '1.0.0');
    ServiceState.allappsInfo = [
      { name: 'scanner', corvane_apps: true, auto_run: true, exe_file_name: 'scanner' },
      { name: 'idle', corvane_apps: true, auto_run: true, exe_file_name: 'idle' },
      copyApp('viewer'),
      copyApp('corvanestartup', { auto_run: true }),
      { name: 'elsewhere', corvane_apps: false, is_copy: true },
    ];
    ServiceState.availableApps = [{ name: 'viewer', version: '0.1' }];
    await pass.startApps();
    await eventually(() => scanner.calls().length === 1, 'the auto-run app');
    assert.deepEqual(ServiceState.runApps.map((a) => a.appCode), ['scanner']);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(root, 'runApps.json'), 'utf8')).map((a: { appCode: string }) => a.appCode), ['scanner']);
    assert.deepEqual(
      ServiceState.availableApps.map((a) => [a.name, a.version]),
      [['scanner', '1.4.0'], ['viewer', '2.0.0']],
    );
    await StopCorvaneApp('scanner');
  });
});

describe('startUp', () => {
  it('runs the start-up app to its end; without a record or program it does nothing', async () => {
    ServiceState.allappsInfo = [];
    await pass.startUp();
    const helper = recorderProgram(path.join(apps, 'corvanestartup', 'helper'));
    helper.exitWith(2);
    ServiceState.allappsInfo = [{ name: 'corvanestartup', corvane_apps: true, exe_file_name: 'helper', exeFolder: path.join(root, 'nowhere') }];
    await pass.startUp();
    assert.equal(helper.calls().length, 1, 'waited for, from the app folder');
    assert.deepEqual(helper.calls()[0].args, []);
  });
});
