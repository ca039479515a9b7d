import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { locateBrowser, displayAvailable, type LocateInput } from '../../../app/platform/shell/browser/locate.js';
import { browserFlags } from '../../../app/platform/shell/browser/flags.js';
import { parseMonitors, parseWorkArea } from '../../../app/platform/shell/browser/x11.js';
import { BrowserShell, keepInside } from '../../../app/platform/shell/browser/shell.js';
import { startService } from '../../support/service.js';
import { StubCloud } from '../../support/stubCloud.js';
import { tmpDir } from '../../support/tmp.js';

describe('finding the browser', () => {
  const tmp = tmpDir();
  after(() => tmp.cleanup());
  // Real files on PATH: a program, a plain file of the same kind of name, a folder.
  const bin = path.join(tmp.dir, 'bin');
  const other = path.join(tmp.dir, 'other');
  fs.mkdirSync(bin);
  fs.mkdirSync(other);
  fs.writeFileSync(path.join(bin, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(other, 'chromium'), 'not a program', { mode: 0o644 });
  fs.mkdirSync(path.join(other, 'chromium-browser'));
  fs.writeFileSync(path.join(other, 'msedge'), '#!/bin/sh\n', { mode: 0o755 });

  const posixCases: [string, LocateInput, string | RegExp][] = [
    ['the setting alone is taken', { setting: path.join(other, 'msedge'), env: { PATH: bin } }, path.join(other, 'msedge')],
    ['a setting that names no program is not passed over', { setting: path.join(other, 'chromium'), env: { PATH: bin } }, /configured browser .* is not a program/],
    ['names in order over the PATH; files without the execute bit and folders skipped', { env: { PATH: `${other}:${bin}` } }, path.join(bin, 'google-chrome')],
    ['msedge last', { env: { PATH: other } }, path.join(other, 'msedge')],
    ['relative PATH entries are not searched', { env: { PATH: `bin:${path.join(tmp.dir, 'none')}` } }, /no chromium, chromium-browser, google-chrome, msedge on PATH/],
  ];
  for (const [name, input, expected] of posixCases) {
    it(name, { skip: process.platform === 'win32' ? 'POSIX file modes' : false }, () => {
      const r = locateBrowser({ platform: 'linux', ...input });
      if (typeof expected === 'string') assert.equal(r.file, expected);
      else assert.match(r.file === undefined ? r.reason : `found ${r.file}`, expected);
    });
  }

  it('looks in the install folders of Edge, then Chromium, on Windows', () => {
    const env = { Path: 'C:\\Windows\\System32', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
    const cases: [string[], string | undefined][] = [
      [['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\Users\\u\\AppData\\Local\\Chromium\\Application\\chrome.exe'], 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      [['C:\\Users\\u\\AppData\\Local\\Chromium\\Application\\chrome.exe'], 'C:\\Users\\u\\AppData\\Local\\Chromium\\Application\\chrome.exe'],
      // on PATH comes first, with its .exe
      [['C:\\Windows\\System32\\msedge.exe', 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Windows\\System32\\msedge.exe'],
      [[], undefined],
    ];
    for (const [files, expected] of cases) {
      const r = locateBrowser({ platform: 'win32', env, isProgram: (f) => files.includes(f) });
      assert.equal(r.file, expected, files.join(', '));
    }
    // a relative base folder is never searched
    const r = locateBrowser({ platform: 'win32', env: { LOCALAPPDATA: 'Local' }, isProgram: () => true });
    assert.equal(r.file, undefined);
  });

  it('needs a named display outside Windows and macOS', () => {
    const cases: [NodeJS.Platform, NodeJS.ProcessEnv, boolean][] = [
      ['linux', {}, false],
      ['linux', { DISPLAY: ':0' }, true],
      ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
      ['win32', {}, true],
      ['darwin', {}, true],
    ];
    for (const [platform, env, expected] of cases) assert.equal(displayAvailable(platform, env), expected, `${platform} ${JSON.stringify(env)}`);
  });
});

describe('the browser command line', () => {
  it('has the fixed switches, the sandbox off only for root, a DevTools port only when asked', () => {
    const fixed = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
    const cases: [Parameters<typeof browserFlags>[0], string[]][] = [
      [{ uid: 1000 }, fixed],
      [{ uid: undefined }, fixed],
      [{ uid: 0 }, [...fixed, '--no-sandbox', '--test-type']],
      [{ uid: 1000, debugPort: 0 }, [...fixed, '--remote-debugging-port=0']],
    ];
    for (const [input, expected] of cases) assert.deepEqual(browserFlags(input), expected, JSON.stringify(input));
  });
});

describe('the browser shell where it cannot show windows', () => {
  const cloud = new StubCloud();
  after(() => cloud.stop());

  const cases: [string, Record<string, string | undefined>, RegExp][] = [
    ['no browser', { CORVANE_BROWSER: '/nonexistent/chromium', DISPLAY: ':99' }, /configured browser \/nonexistent\/chromium is not a program file/],
    ['no display', { CORVANE_BROWSER: process.execPath, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, /there is no display/],
  ];
  for (const [name, env, reason] of cases) {
    it(`starts with ${name}, says so once, and journals its windows`, { skip: process.platform === 'win32' ? 'Windows always has a display' : false }, async () => {
      if (!cloud.url) await cloud.start();
      const svc = await startService({ cloud, firstRun: true, files: { 'ver.info': '2.0.4.3' }, env: { CORVANE_SHELL: 'browser', ...env } });
      try {
        assert.equal((await svc.fetch('/api/file/ping')).status, 200);
        const lines = svc.output().split('\n').filter((l) => l.startsWith('The browser shell shows no windows here'));
        assert.equal(lines.length, 1, svc.output());
        assert.match(lines[0], reason);
        const journal = svc.journal();
        assert.ok(journal.some((e) => e.call === 'createWindow' && Array.isArray(e.pageChannels) && e.pageChannels.includes('close-splash-event')));
        assert.ok(journal.some((e) => e.call === 'createTray'));
      } finally {
        await svc.dispose();
      }
    });
  }
});

describe('the displays of the browser shell', () => {
  const LISTING = `Monitors: 2
 0: +HDMI-1 1280/338x1024/270+0+0  HDMI-1
 1: +*DP-1 1920/527x1080/296+1280+0  DP-1
`;

  it('reads the monitors, the primary first, each with its part of the work area', () => {
    // A panel 40 px high along the bottom of the desktop.
    const area = parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 0, 3200, 1040, 0, 0, 3200, 1040');
    assert.deepEqual(area, { x: 0, y: 0, width: 3200, height: 1040 });
    assert.deepEqual(parseMonitors(LISTING, area), [
      { id: 1, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, workArea: { x: 1280, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workArea: { x: 0, y: 0, width: 1280, height: 1024 } },
    ]);
    assert.deepEqual(parseMonitors('Monitors: 0\n', area), []);
    assert.deepEqual(parseMonitors(' 0: +screen 1280/339x1024/271+0+0  screen', undefined)[0]!.workArea, { x: 0, y: 0, width: 1280, height: 1024 });
  });

  it('takes the pointer and the monitors from the X display, and the journal where it has none', async () => {
    const t = tmpDir();
    try {
      const shell = new BrowserShell({ executable: process.execPath, profile: path.join(t.dir, 'profile') });
      shell.x11 = {
        findWindow: async () => undefined,
        setClass: async () => undefined,
        undecorate: async () => undefined,
        frameExtents: async () => undefined,
        pointer: async () => ({ x: 2000, y: 300 }),
        monitors: async () => parseMonitors(LISTING, undefined),
      };
      assert.deepEqual(await shell.getCursorScreenPoint(), { x: 2000, y: 300 });
      assert.deepEqual(shell.getAllDisplays().map((d) => d.id), [1, 2]);
      assert.deepEqual(keepInside({ x: -30, y: 1000, width: 400, height: 300 }, { x: 0, y: 0, width: 1280, height: 1024 }), { x: 0, y: 724, width: 400, height: 300 });
      shell.x11 = undefined;
      const journal = new BrowserShell({ unavailable: 'a test', profile: path.join(t.dir, 'profile2') });
      assert.deepEqual(await journal.getCursorScreenPoint(), { x: 0, y: 0 });
      assert.equal(journal.getAllDisplays().length, 1);
    } finally {
      t.cleanup();
    }
  });
});
