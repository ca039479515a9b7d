// Which page the main window wakes at, which programs installed apps may
// start and which folders they may upload.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { tmpDir } from '../support/tmp.js';

const t = inProcessRoot();
const other = tmpDir();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { wakeupPath, isExtraAppProgram, isUploadableFolder } = await import('../../app/apps/localApps.js');
const { storeCacheFile } = await import('../../app/libs/storeCache.js');
ServiceState.rootpath = t.dir + path.sep;
after(() => {
  t.cleanup();
  other.cleanup();
});

describe('wakeupPath', () => {
  it('picks the app by licence first, else by name; otherwise keeps a path that starts with "/"', async () => {
    // The store's list as the service keeps it (fresh, so no network read).
    const cache = storeCacheFile();
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    fs.writeFileSync(cache, JSON.stringify([
      { name: 'Mirelo', licenseId: 'L1' },
      { name: 'Brevant', licenseId: 'L2' },
    ]));
    for (const [query, want] of [
      [{ licenseId: 'L2', appName: 'Mirelo', path: '/x' }, '/Apps/Brevant'],
      [{ appName: 'Mirelo' }, '/Apps/Mirelo'],
      [{ licenseId: 'L9', appName: 'Mirelo', path: '/x' }, '/x'],
      [{ appName: 'Nope', path: '/kept' }, '/kept'],
      [{ path: 'Apps/x' }, undefined],
      [{}, undefined],
    ] as const) {
      assert.equal(await wakeupPath(query), want, JSON.stringify(query));
    }
  });
});

describe('allowed programs and folders', () => {
  it('admits the install root, catalogue programs and installed app folders only', () => {
    const appDir = path.join(other.dir, 'Vendor', 'Tool');
    ServiceState.allappsInfo = [{ name: 'Cat', exeFolder: path.join(other.dir, 'Cat'), exe_file_name: 'cat.exe' }];
    ServiceState.availableApps = [{ name: 'Tool', exeFolder: appDir, exe_file_name: 'tool.exe' }];
    ServiceState.DATA_SAVE_PATH = path.join(other.dir, 'userdata');
    for (const [file, ok] of [
      [path.join(t.dir, 'apps', 'x', 'x.exe'), true],
      [path.join(other.dir, 'Cat', 'cat.exe'), true],
      [path.join(other.dir, 'Cat', 'other.exe'), false],
      [path.join(appDir, 'bin', 'helper.exe'), true],
      [path.join(other.dir, 'Vendor', 'evil.exe'), false],
      [path.join(t.dir, '..', 'outside.exe'), false],
      ['relative.exe', false],
    ] as const) {
      assert.equal(isExtraAppProgram(file), ok, file);
    }
    for (const [folder, ok] of [
      [path.join(t.dir, 'log'), true],
      [t.dir, false],
      [path.join(other.dir, 'userdata', 'scans'), true],
      [appDir, true],
      [path.join(other.dir, 'Vendor'), false],
    ] as const) {
      assert.equal(isUploadableFolder(folder), ok, folder);
    }
  });
});
