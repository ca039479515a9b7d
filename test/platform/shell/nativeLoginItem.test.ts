// Starting at login and the program the service runs as: the autostart
// entry written under a temporary home, reg.exe's command lines on Windows,
// and which ids and programs are refused.
import { describe, it, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  RUN_KEY,
  autostartEntry,
  desktopExecArg,
  loginItemProblem,
  regCommands,
  setLoginItemOn,
} from '../../../app/platform/shell/native/loginItem.js';
import { windowsCommandLine } from '../../../app/platform/os/commandLine.js';
import { runningExecutable } from '../../../app/platform/shell/native/executable.js';
import type { LimitedRun } from '../../../app/platform/shell/native/run.js';
import { BrowserShell } from '../../../app/platform/shell/browser/shell.js';
import { inProcessRoot } from '../../support/service.js';
import { missing, splitWindowsCommandLine } from './nativeSupport.js';

let t: ReturnType<typeof inProcessRoot>;
before(() => {
  t = inProcessRoot();
});
after(() => t.cleanup());

/**
 * Reads an Exec argument back as a launcher does: the string escapes of the
 * file first, then "%%", then the quoting of the argument.
 */
function readExecArg(value: string): string {
  const unescaped = value.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  assert.ok(!/%[^%]/.test(unescaped.replace(/%%/g, '')), 'no field code');
  const arg = unescaped.replace(/%%/g, '%');
  assert.ok(arg.startsWith('"') && arg.endsWith('"'));
  return arg.slice(1, -1).replace(/\\(["`$\\])/g, '$1');
}

describe('the autostart entry', () => {
  const programs = [
    '/opt/corvane/corvane',
    '/opt/Corvane App/corvane',
    '/home/u/"quoted" dir/corvane',
    '/home/u/$HOME `id` dir/corvane',
    '/home/u/back\\slash/corvane',
    '/home/u/100%/corvane %f',
    "/home/u/it's/corvane",
  ];
  for (const program of programs) {
    it(`keeps ${JSON.stringify(program)} one program`, () => {
      const arg = desktopExecArg(program);
      assert.equal(readExecArg(arg), program);
      assert.doesNotMatch(arg, /[\n\r]/);
    });
  }

  it('is a desktop entry of type Application that starts the program', () => {
    assert.equal(
      autostartEntry('Corvane', '/opt/Corvane App/corvane'),
      '[Desktop Entry]\nType=Application\nVersion=1.0\nName=Corvane\nExec="/opt/Corvane App/corvane"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
    assert.equal(desktopExecArg('/a\\b'), '"/a\\\\\\\\b"');
  });

  it('refuses ids that are no plain name and programs that are no absolute path', () => {
    const cases: [string, string, NodeJS.Platform, boolean][] = [
      ['Corvane', '/opt/corvane/corvane', 'linux', true],
      ['Corvane.Service-2', '/opt/corvane/corvane', 'linux', true],
      ['../evil', '/opt/corvane/corvane', 'linux', false],
      ['a b', '/opt/corvane/corvane', 'linux', false],
      ['', '/opt/corvane/corvane', 'linux', false],
      ['x\ny', '/opt/corvane/corvane', 'linux', false],
      ['Corvane', 'corvane', 'linux', false],
      ['Corvane', '--option', 'linux', false],
      ['Corvane', '/opt/corvane\n/bin/sh', 'linux', false],
      ['Corvane', 'C:\\Ostrel\\Corvane\\Corvane.exe', 'win32', true],
      ['Corvane', '\\\\server\\apps\\Corvane.exe', 'win32', true],
      ['Corvane', 'Corvane.exe', 'win32', false],
      ['Corvane', 'C:\\Ostrel\\Corvane\\Corvane.exe" /evil', 'win32', false],
      ['Corvane /f', 'C:\\Ostrel\\Corvane\\Corvane.exe', 'win32', false],
    ];
    for (const [id, program, platform, ok] of cases) assert.equal(loginItemProblem(id, program, platform) === undefined, ok, `${id} ${program}`);
  });
});

describe('the autostart entry on this machine, under a temporary home', () => {
  let home: string;
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(t.dir, 'home-'));
    process.env.HOME = home;
    delete process.env.XDG_CONFIG_HOME;
  });
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  const linux: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv } = { platform: 'linux', env: {} };

  it('is written whole into ~/.config/autostart, replaced, and removed when no longer wanted', async () => {
    const file = path.join(home, '.config', 'autostart', 'Corvane.desktop');
    assert.equal(await setLoginItemOn(linux, 'Corvane', { openAtLogin: true }, '/opt/corvane/corvane'), 'applied');
    assert.equal(fs.readFileSync(file, 'utf8'), autostartEntry('Corvane', '/opt/corvane/corvane'));
    assert.equal(await setLoginItemOn(linux, 'Corvane', { openAtLogin: true }, '/opt/Corvane 2/corvane'), 'applied');
    assert.equal(fs.readFileSync(file, 'utf8'), autostartEntry('Corvane', '/opt/Corvane 2/corvane'));
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['Corvane.desktop'], 'no temporary file left');
    assert.equal(await setLoginItemOn(linux, 'Corvane', { openAtLogin: false }, '/opt/corvane/corvane'), 'applied');
    assert.ok(!fs.existsSync(file));
    // Nothing to remove is no failure.
    assert.equal(await setLoginItemOn(linux, 'Corvane', { openAtLogin: false }, '/opt/corvane/corvane'), 'applied');
  });

  it('follows XDG_CONFIG_HOME, and writes nothing for a refused id', async () => {
    const config = path.join(home, 'cfg');
    process.env.XDG_CONFIG_HOME = config;
    assert.equal(await setLoginItemOn(linux, 'Corvane', { openAtLogin: true }, '/opt/corvane/corvane'), 'applied');
    assert.ok(fs.existsSync(path.join(config, 'autostart', 'Corvane.desktop')));
    assert.ok('refused' in ((await setLoginItemOn(linux, '../../escape', { openAtLogin: true }, '/opt/corvane/corvane')) as object));
    assert.deepEqual(fs.readdirSync(path.join(config, 'autostart')), ['Corvane.desktop']);
    assert.ok(!fs.existsSync(path.join(home, 'escape.desktop')));
  });

  it('passes the desktop-entry validator', { skip: missing('desktop-file-validate') }, async () => {
    assert.equal(await setLoginItemOn(linux, 'Corvane', { openAtLogin: true }, '/opt/Corvane "App"/$x/corvane'), 'applied');
    const r = spawnSync('desktop-file-validate', [path.join(home, '.config', 'autostart', 'Corvane.desktop')], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stdout + r.stderr);
  });

  it('through the browser shell: the login item named by the application id, the journal entry kept', async () => {
    const shell = new BrowserShell({ unavailable: 'test' });
    shell.setAppUserModelId('Corvane');
    shell.setLoginItemSettings({ openAtLogin: true, path: '/opt/corvane/corvane' });
    assert.equal(await shell.loginItemChange, true);
    const file = path.join(home, '.config', 'autostart', 'Corvane.desktop');
    assert.match(fs.readFileSync(file, 'utf8'), /^Exec="\/opt\/corvane\/corvane"$/m);
    shell.setLoginItemSettings({ openAtLogin: false, path: '/opt/corvane/corvane' });
    assert.equal(await shell.loginItemChange, true);
    assert.ok(!fs.existsSync(file));
    assert.deepEqual(
      shell.journal.journal.filter((e) => e.call === 'setLoginItemSettings').map((e) => e.openAtLogin),
      [true, false],
    );
  });
});

describe("the Run key on Windows, by reg.exe's command lines", () => {
  const env = { SystemRoot: 'C:\\Windows' };
  const program = 'C:\\Program Files\\Corvane & Co\\Corvane.exe';

  it('adds the quoted program under the id, and deletes the id', () => {
    const cmds = regCommands('Corvane', program, env);
    const reg = 'C:\\Windows\\System32\\reg.exe';
    assert.equal(
      windowsCommandLine(cmds.add),
      `${reg} add ${RUN_KEY} /v Corvane /t REG_SZ /d "\\"C:\\Program Files\\Corvane & Co\\Corvane.exe\\"" /f`,
    );
    assert.equal(windowsCommandLine(cmds.remove), `${reg} delete ${RUN_KEY} /v Corvane /f`);
    assert.equal(windowsCommandLine(cmds.query), `${reg} query ${RUN_KEY} /v Corvane`);
    // reg.exe reads the value back as the program in quotes, so a path with spaces starts as one program.
    const args = splitWindowsCommandLine(windowsCommandLine(cmds.add));
    assert.equal(args[args.indexOf('/d') + 1], `"${program}"`);
    assert.equal(RUN_KEY, 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run');
  });

  /** reg.exe as recorded runs: each answers the next code. */
  function recordingRun(codes: (number | 'missing')[]) {
    const runs: string[] = [];
    const run: LimitedRun = async (file, args) => {
      runs.push(windowsCommandLine({ file, args, verbatim: false }));
      const code = codes.shift() ?? 0;
      return code === 'missing' ? { error: `${file} is not installed` } : { code, stdout: '', stderr: code ? 'ERROR: Access is denied.' : '' };
    };
    return { runs, run };
  }

  it('runs add to start at login; query then delete to stop, and no delete when there is no value', async () => {
    const cases: [boolean, number[], string[]][] = [
      [true, [0], ['add']],
      [false, [0, 0], ['query', 'delete']],
      [false, [1], ['query']],
    ];
    for (const [openAtLogin, codes, verbs] of cases) {
      const r = recordingRun(codes);
      const host = { platform: 'win32' as const, env, run: r.run };
      assert.equal(await setLoginItemOn(host, 'Corvane', { openAtLogin }, program), 'applied');
      assert.deepEqual(r.runs.map((l) => splitWindowsCommandLine(l)[1]), verbs);
    }
  });

  it('a refused change rejects; no reg.exe is no login item here', async () => {
    const host = (codes: (number | 'missing')[]) => ({ platform: 'win32' as const, env, run: recordingRun(codes).run });
    await assert.rejects(setLoginItemOn(host([5]), 'Corvane', { openAtLogin: true }, program), /reg add ended with code 5: ERROR: Access is denied/);
    await assert.rejects(setLoginItemOn(host([0, 1]), 'Corvane', { openAtLogin: false }, program), /reg delete ended with code 1/);
    assert.ok('unavailable' in ((await setLoginItemOn(host(['missing']), 'Corvane', { openAtLogin: true }, program)) as object));
    assert.ok('refused' in ((await setLoginItemOn(host([0]), 'Corvane', { openAtLogin: true }, 'Corvane.exe')) as object));
  });
});

describe('the program the service runs as', () => {
  it('is the packaged program where one is named and exists, else the running executable', () => {
    const packaged = path.join(t.dir, 'Corvane.AppImage');
    fs.writeFileSync(packaged, '');
    const cases: [string | undefined, string][] = [
      [undefined, '/usr/bin/node'],
      [packaged, packaged],
      [path.join(t.dir, 'gone.AppImage'), '/usr/bin/node'],
      ['Corvane.AppImage', '/usr/bin/node'],
      [t.dir, '/usr/bin/node'],
    ];
    for (const [named, expected] of cases) assert.equal(runningExecutable(named, '/usr/bin/node'), expected, String(named));
    assert.equal(runningExecutable(undefined), process.execPath);
  });

  it('is what the browser shell answers', () => {
    const shell = new BrowserShell({ unavailable: 'test' });
    assert.equal(shell.executablePath(), runningExecutable());
  });
});
