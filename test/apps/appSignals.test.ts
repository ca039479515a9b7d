// The installers' reports the service relays, in the test process: which
// later confirmation of the web application matches one.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';

const t = inProcessRoot();
const { callbackAppInstall, takeRelayedInstallReport } = await import('../../app/apps/appSignals.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');
const { reportedUninstaller } = await import('../../app/apps/install.js');
after(async () => {
  await closeSocketBus();
  t.cleanup();
});

const location = path.join(t.dir, 'programs', 'cad');
fs.mkdirSync(location, { recursive: true });
const uninstaller = path.join(location, 'unins000.exe');
fs.writeFileSync(uninstaller, '');

describe('relayed install reports', () => {
  it('match once, by app code, location, uninstaller and version, within the window', () => {
    const report = { name: 'cad', install_location: location, uninstall_file_full_path: uninstaller, version: '4.0' };
    const relay = () => assert.ok('record' in callbackAppInstall('cad', { install_location: location, uninstall_file_full_path: uninstaller, version: '4.0' }));
    relay();
    const now = Date.now();
    for (const other of [{ name: 'scan' }, { install_location: t.dir }, { uninstall_file_full_path: path.join(location, 'x.exe') }, { version: '4.1' }]) {
      assert.equal(takeRelayedInstallReport({ ...report, ...other }, 60_000, now), null, JSON.stringify(other));
    }
    assert.equal(takeRelayedInstallReport(report, 60_000, now)?.name, 'cad');
    assert.equal(takeRelayedInstallReport(report, 60_000, now), null, 'used once');
    relay();
    assert.equal(takeRelayedInstallReport(report, 60_000, Date.now() + 61_000), null, 'too late');
  });

  it('take an MSI uninstall line, which names Windows Installer by its full path', () => {
    const guid = '{12345678-9ABC-DEF0-1234-56789ABCDEF0}';
    assert.ok('record' in callbackAppInstall('cad', { install_location: location, uninstall_file_full_path: `MsiExec.exe /X${guid}`, version: '1' }));
    const env = { SystemRoot: 'D:\\Win' };
    const cases: [string, { program: string; leading: string[] }][] = [
      [`MsiExec.exe /X${guid}`, { program: 'D:\\Win\\System32\\msiexec.exe', leading: ['/x', guid] }],
      [`msiexec /x ${guid}`, { program: 'D:\\Win\\System32\\msiexec.exe', leading: ['/x', guid] }],
      [`"C:\\Windows\\System32\\msiexec.exe" /x ${guid}`, { program: 'D:\\Win\\System32\\msiexec.exe', leading: ['/x', guid] }],
      [`msiexec /x ${guid} & calc`, { program: `msiexec /x ${guid} & calc`, leading: [] }],
      [`msiexec /i ${guid}`, { program: `msiexec /i ${guid}`, leading: [] }],
      [uninstaller, { program: uninstaller, leading: [] }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(reportedUninstaller(line, env), expected, line);
    assert.deepEqual(callbackAppInstall('cad', { install_location: location, uninstall_file_full_path: `msiexec /x ${guid} & calc`, version: '1' }), { code: 'NOT_FIND_UNINSTALL_FILE' });
  });
});
