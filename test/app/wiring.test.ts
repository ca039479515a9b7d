// What the start-up joins: the libraries' desktop port to the windows, and
// the operations installed apps reach by name on the state.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { serveCatalogue } from '../support/catalogueCloud.js';

inProcessRoot();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit } = await import('../../app/startupSteps.js');
const { desktop } = await import('../../app/libs/ports.js');
const { publishStateOperations, wireDesktop, wireServiceHooks } = await import('../../app/wiring.js');
const { hooks } = await import('../../app/libs/ports.js');
const { reloadCatalogue } = await import('../../app/apps/catalogue.js');
const { CallDB } = await import('../../app/libs/callDB.js');
const { GetCvConfig } = await import('../../app/libs/remoteConfig.js');
const { getLocalIp } = await import('../../app/libs/network.js');
const { Log } = await import('../../app/libs/ground/log.js');
const { headlessShell } = await import('../../app/platform/shell/index.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');

// The windows load the bus, which listens from its load.
after(() => closeSocketBus());

test('publishes CallDB, GetLocalIp, GetCvConfig and the log on the process-wide record', () => {
  rootInit();
  publishStateOperations();
  assert.equal(ServiceState.CallDB, CallDB);
  assert.equal(ServiceState.GetLocalIp, getLocalIp);
  assert.equal(ServiceState.GetCvConfig, GetCvConfig);
  assert.equal(ServiceState.CorvaneLog, Log);
});

test('before the wiring the desktop is a no-op; after it the main window opens', async () => {
  const shell = headlessShell()!;
  const windows = () => shell.journal.filter((e) => e.call === 'createWindow').length;
  const before = windows();
  await desktop().openMainWindow();
  assert.equal(windows(), before, 'no window without a desktop');
  wireDesktop();
  await desktop().openMainWindow();
  assert.equal(windows(), before + 1);
  assert.ok(ServiceState.mainWindow);
});

test("hands the catalogue reload and the tray's update check to the installed-apps part", async () => {
  const cloud = await new StubCloud().start();
  process.env.CORVANE_CLOUD_URL = cloud.url;
  try {
    serveCatalogue(cloud, { versions: { Kestor: [{ version: '2.0.2.19', is_active: true }] } });
    fs.writeFileSync(path.join(ServiceState.rootpath, 'ver.info'), '2.0.2.19');
    wireServiceHooks();
    assert.equal(hooks().reloadCatalogue, reloadCatalogue);
    const shell = headlessShell()!;
    const before = shell.journal.filter((e) => e.call === 'notify').length;
    assert.equal(await hooks().checkUpdate!({ appCode: 'Kestor', notify: true, confirm: true }), true);
    const shown = shell.journal.filter((e) => e.call === 'notify').slice(before);
    assert.deepEqual(shown.map((e) => e.body), ['You are using the latest Corvane service version']);
  } finally {
    delete process.env.CORVANE_CLOUD_URL;
    await cloud.stop();
  }
});
