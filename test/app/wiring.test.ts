// What the start-up joins: the libraries' desktop port to the windows, and
// the operations installed apps reach by name on the state.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { inProcessRoot } from '../support/service.js';

inProcessRoot();
const { ServiceState } = await import('../../app/libs/state.js');
const { rootInit } = await import('../../app/libs/appInits.js');
const { desktop } = await import('../../app/libs/ports.js');
const { publishStateOperations, wireDesktop } = await import('../../app/wiring.js');
const { CallDB } = await import('../../app/libs/callDB.js');
const { GetCvConfig } = await import('../../app/libs/cache.js');
const { getLocalIp } = await import('../../app/libs/network.js');
const { Log } = await import('../../app/libs/log.js');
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
