// The service's self-update in the test process: the stub cloud publishes
// versions and serves the installer, a small node script that records that it
// ran; the headless shell stands in for the confirm window and notifications.
import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessInstall } from '../support/service.js';
import { serveCatalogue, tableQueries, type CatalogueData } from '../support/catalogueCloud.js';
import { eventually } from '../support/wait.js';

const tmp = await inProcessInstall();
const cloud = tmp.cloud;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { headlessShell } = await import('../../app/platform/shell/index.js');
const { osFacilities } = await import('../../app/platform/os/index.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');
const { UpdateCheck, DownloadAppVersionFile, installerFile } = await import('../../app/apps/selfUpdate.js');
const root = tmp.dir;
const shell = headlessShell()!;
const data: CatalogueData = serveCatalogue(cloud, {});

const CDN = 'cdn.corvane.example';
const LINK = `https://${CDN}/kestor/2.0.2.20/update-corvane.exe`;
const ranFile = path.join(root, 'installer-ran.json');
// Stands in for update-corvane.exe: records where and with what it was started.
const INSTALLER = `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(ranFile)}, JSON.stringify({ cwd: process.cwd(), args: process.argv.slice(2) }));\n`;

after(async () => {
  closeSocketBus();
  await cloud.stop();
  tmp.cleanup();
});
beforeEach(() => {
  cloud.requests.length = 0;
  for (const k of Object.keys(data) as (keyof CatalogueData)[]) delete data[k];
  fs.rmSync(ranFile, { force: true });
  fs.rmSync(installerFile(), { force: true });
  fs.writeFileSync(path.join(root, 'ver.info'), '2.0.2.19');
  ServiceState.comConfig = {};
  cloud.on('GET', '/kestor/2.0.2.20/update-corvane.exe', { body: INSTALLER }, CDN);
});

function publish(version: string, link = LINK): void {
  data.versions = { Kestor: [{ version, is_active: true, direct_link: link }] };
}

const notifications = () => shell.journal.filter((e) => e.call === 'notify');

/** The newest confirm window once it can be answered; `yes` clicks yes, else CANCEL. */
async function answerConfirm(yes: boolean): Promise<void> {
  const win = await eventually(() => {
    const w = [...shell.windows].reverse().find((x) => x.options.pageChannels?.some((c) => c.startsWith('command-open-dir:')));
    return w && w.visible && !w.isDestroyed() ? w : undefined;
  }, 'the confirm window');
  const [yesChannel, closeChannel] = win.options.pageChannels!;
  win.postFromPage(yes ? yesChannel : closeChannel);
}

const installerRan = () => eventually(() => fs.existsSync(ranFile) && JSON.parse(fs.readFileSync(ranFile, 'utf8')), 'the installer');

describe('UpdateCheck', () => {
  it('downloads a newer version and starts its installer in the install root at once without confirmation', async () => {
    publish('2.0.2.20');
    assert.equal(await UpdateCheck('Kestor', '', false, false), false);
    const ran = await installerRan();
    assert.equal(fs.realpathSync(ran.cwd), fs.realpathSync(root));
    assert.deepEqual(ran.args, []);
    assert.equal(fs.readFileSync(installerFile(), 'utf8'), INSTALLER);
    // the links query of the version, with the installer link only
    assert.equal(tableQueries(cloud).at(-1)?.ProjectionExpression, 'direct_link');
    const info = fs.readFileSync(path.join(root, 'log', fs.readdirSync(path.join(root, 'log')).find((f) => f.startsWith('info-'))!), 'utf8');
    assert.match(info, /Cur Ver : 2\.0\.2\.19\n.*Latest Ver : 2\.0\.2\.20\n.*Compare : -1\n/s);
  });

  it('with nothing newer downloads nothing; the tray check tells so, naming the edition', async () => {
    ServiceState.comConfig = { corvanetitle: 'Solmere' };
    for (const version of ['2.0.2.19', '2.0.2.18']) {
      publish(version);
      const before = notifications().length;
      assert.equal(await UpdateCheck('Kestor', '', true, true), true, version);
      const [n] = notifications().slice(before);
      assert.equal(n?.title, 'Solmere Service');
      assert.equal(n?.body, 'You are using the latest Solmere service version');
    }
    assert.equal(cloud.received('GET', /update-corvane/).length, 0);
    assert.equal(fs.existsSync(installerFile()), false);
  });

  it('with no published version answers true and shows nothing, also from the tray', async () => {
    const before = notifications().length;
    assert.equal(await UpdateCheck('Kestor', '', true, true), true);
    // only a development build published, or the catalogue failing: no version either
    publish('2.0.3.1');
    assert.equal(await UpdateCheck('Kestor', '', true, true), true);
    data.tableStatus = 500;
    assert.equal(await UpdateCheck('Kestor', '', true, true), true);
    assert.equal(notifications().length, before);
    assert.equal(fs.existsSync(ranFile), false);
  });

  it('asks first when told to: a refusal keeps the downloaded installer, a yes starts it', async () => {
    publish('2.0.2.20');
    const declined = UpdateCheck('Kestor', '', true, true);
    await answerConfirm(false);
    assert.equal(await declined, true);
    assert.equal(fs.readFileSync(installerFile(), 'utf8'), INSTALLER);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(fs.existsSync(ranFile), false, 'not started');

    const confirmed = UpdateCheck('Kestor', '', false, true);
    await answerConfirm(true);
    assert.equal(await confirmed, false);
    await installerRan();
  });
});

describe('DownloadAppVersionFile', () => {
  it('starts nothing when the version has no link, the download fails or the link is not https', async () => {
    const cases: [string, () => void][] = [
      ['no row', () => undefined],
      ['no link', () => (data.versions = { Kestor: [{ version: '2.0.2.20' }] })],
      ['an error status', () => publish('2.0.2.20', `https://${CDN}/kestor/missing.exe`)],
      ['plain http', () => publish('2.0.2.20', `http://${CDN}/kestor/2.0.2.20/update-corvane.exe`)],
    ];
    fs.writeFileSync(installerFile(), 'an installer declined earlier');
    for (const [name, setUp] of cases) {
      setUp();
      assert.equal(await DownloadAppVersionFile('Kestor', '2.0.2.20'), true, name);
      assert.equal(fs.readFileSync(installerFile(), 'utf8'), 'an installer declined earlier', name);
    }
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(fs.existsSync(ranFile), false);
  });

  it('removes an installer that fails the package check and starts nothing', async () => {
    publish('2.0.2.20');
    const original = osFacilities.verifySignature;
    osFacilities.verifySignature = async () => false;
    try {
      assert.equal(await DownloadAppVersionFile('Kestor', '2.0.2.20'), true);
    } finally {
      osFacilities.verifySignature = original;
    }
    assert.equal(fs.existsSync(installerFile()), false);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(fs.existsSync(ranFile), false);
  });
});
