// Opening addresses, folders and files with the system's handler: which
// targets are opened at all, the command each platform runs (Windows as
// recorded command lines), and xdg-open run for real as a stand-in.
import { describe, it, before, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  checkOpenTarget,
  explorerArgument,
  openCommand,
  openExternalOn,
  type OpenHost,
  type OpenTarget,
} from '../../../app/platform/shell/native/openExternal.js';
import { quoteWindowsArg, windowsCommandLine } from '../../../app/platform/os/commandLine.js';
import { BrowserShell } from '../../../app/platform/shell/browser/shell.js';
import { splitWindowsCommandLine, standIn, standInRuns, useShellRoot } from './nativeSupport.js';

const t = useShellRoot();
let folder: string;
let file: string;
before(() => {
  folder = path.join(t.dir, 'cases, 2026 & more');
  fs.mkdirSync(folder);
  file = path.join(folder, 'notice page.html');
  fs.writeFileSync(file, '<p>notice</p>');
});

// A Windows machine as the checks see it: these folders and files exist.
const WINDOWS_ENTRIES: Record<string, 'folder' | 'file'> = {
  'c:\\cases': 'folder',
  'c:\\cases\\a,b': 'folder',
  'c:\\ostrel\\corvane\\oss notice.html': 'file',
  'c:\\': 'folder',
  '\\\\nas01\\scans': 'folder',
  '\\\\nas01\\scans\\2027\\kim': 'folder',
  '\\\\nas01\\scans\\run.exe': 'file',
};
const windowsHost: OpenHost = {
  platform: 'win32',
  env: { SystemRoot: 'C:\\Windows' },
  stat: (p) => WINDOWS_ENTRIES[p.toLowerCase()] ?? WINDOWS_ENTRIES[p.replace(/\\+$/, '').toLowerCase()],
};
const linuxHost = (): OpenHost => ({ platform: 'linux', env: { DISPLAY: ':0' } });

const refused = (r: OpenTarget) => r.kind === 'refused';

describe('which targets are opened', () => {
  const hostile = ['&calc', '"', '"&calc&"', 'x\ncalc', '--option', '-n', 'relative/folder', './here', '..\\up', '', '   '];
  for (const target of hostile) {
    it(`refuses ${JSON.stringify(target)} on both systems`, () => {
      assert.ok(refused(checkOpenTarget(target, linuxHost())));
      assert.ok(refused(checkOpenTarget(target, windowsHost)));
    });
  }

  it('refuses other schemes, hostless web addresses, remote and missing file addresses, control characters', () => {
    const cases = [
      'javascript:alert(1)',
      'data:text/html,<script>x</script>',
      'vbscript:msgbox',
      'ms-settings:',
      'search-ms:query=x&crumb=location:\\\\evil\\share',
      'file://evil.example/share/payload.exe',
      'file:///no/such/thing',
      'file:///tmp/a%0Ab',
      'http://',
      'https://x.example/\r\nHost: y',
      'https://x.example/\u0000',
      'mailto:',
      42,
      undefined,
    ];
    for (const target of cases) {
      assert.ok(refused(checkOpenTarget(target, linuxHost())), `linux ${String(target)}`);
      assert.ok(refused(checkOpenTarget(target, windowsHost)), `windows ${String(target)}`);
    }
  });

  it('opens web and mail addresses in a form with no quote, space or control character left', () => {
    const cases: [string, string][] = [
      ['https://help.corvane.example/a?b=1', 'https://help.corvane.example/a?b=1'],
      ['HTTP://X.EXAMPLE', 'http://x.example/'],
      ['https://x.example/a b?q="1"&calc', 'https://x.example/a%20b?q=%221%22&calc'],
      ['https://x.example/"&calc&"', 'https://x.example/%22&calc&%22'],
      ['mailto:help@lab.example', 'mailto:help@lab.example'],
      ['mailto:"a b"@x.example?subject=Prüfung', 'mailto:%22a%20b%22@x.example?subject=Pr%C3%BCfung'],
    ];
    for (const [target, url] of cases) {
      for (const host of [linuxHost(), windowsHost]) {
        const r = checkOpenTarget(target, host);
        assert.deepEqual(r, { kind: 'url', url }, target);
        assert.match(url, /^[\x21-\x7e]+$/);
        assert.ok(!url.includes('"'));
      }
    }
  });

  it('opens existing local folders and files, as paths or file addresses without a host', () => {
    const host = linuxHost();
    assert.deepEqual(checkOpenTarget(folder, host), { kind: 'folder', path: folder });
    assert.deepEqual(checkOpenTarget(folder + '/', host), { kind: 'folder', path: folder + '/' });
    assert.deepEqual(checkOpenTarget(file, host), { kind: 'file', path: file });
    assert.deepEqual(checkOpenTarget(pathToFileURL(file).href, host), { kind: 'file', path: file });
    assert.deepEqual(checkOpenTarget(`file://localhost${pathToFileURL(folder).pathname}`, host), { kind: 'folder', path: folder });
    assert.ok(refused(checkOpenTarget(path.join(folder, 'missing'), host)));
    // A Windows path means nothing here.
    assert.ok(refused(checkOpenTarget('C:\\Cases', host)));
  });

  it('on Windows: drive paths, file addresses of drives and folders of shares; files on shares, device paths and POSIX paths are refused', () => {
    const cases: [string, OpenTarget['kind'], string?][] = [
      ['C:\\Cases', 'folder', 'C:\\Cases'],
      ['c:/cases/a,b', 'folder', 'c:\\cases\\a,b'],
      ['file:///C:/Ostrel/Corvane/oss%20notice.html', 'file', 'C:\\Ostrel\\Corvane\\oss notice.html'],
      ['C:\\Cases\\..\\Cases', 'folder', 'C:\\Cases'],
      ['C:\\Missing', 'refused'],
      ['C:relative', 'refused'],
      ['\\\\evil\\share\\payload.exe', 'refused'],
      // folders of a share open; a program there is not started
      ['\\\\nas01\\scans', 'folder', '\\\\nas01\\scans\\'],
      ['\\\\NAS01\\Scans\\2027\\Kim\\', 'folder', '\\\\NAS01\\Scans\\2027\\Kim\\'],
      // ".." stops at the share: no way out to another share of the server
      ['\\\\nas01\\scans\\2027\\..\\..\\x', 'refused'],
      ['\\\\nas01\\scans\\2027\\..\\2027\\kim', 'folder', '\\\\nas01\\scans\\2027\\kim'],
      ['\\\\nas01\\scans\\run.exe', 'refused'],
      ['\\\\nas01', 'refused'],
      ['\\\\nas01\\scans\\"&calc', 'refused'],
      ['file://nas01/scans', 'refused'],
      ['\\\\?\\C:\\Cases', 'refused'],
      ['\\\\.\\pipe\\x', 'refused'],
      ['/tmp', 'refused'],
      ['C:\\Cases\\"&calc', 'refused'],
    ];
    for (const [target, kind, p] of cases) {
      const r = checkOpenTarget(target, windowsHost);
      assert.equal(r.kind, kind, target);
      if (p !== undefined) assert.equal((r as { path: string }).path, p, target);
    }
  });
});

describe('the Windows command lines', () => {
  const cases: [string, string, string[]][] = [
    [
      'https://x.example/a b?q="1"&calc|more^x',
      'C:\\Windows\\System32\\rundll32.exe url.dll,FileProtocolHandler https://x.example/a%20b?q=%221%22&calc|more^x',
      ['url.dll,FileProtocolHandler', 'https://x.example/a%20b?q=%221%22&calc|more^x'],
    ],
    [
      'mailto:help@lab.example?subject=a&body=b',
      'C:\\Windows\\System32\\rundll32.exe url.dll,FileProtocolHandler mailto:help@lab.example?subject=a&body=b',
      ['url.dll,FileProtocolHandler', 'mailto:help@lab.example?subject=a&body=b'],
    ],
    ['C:\\Cases\\a,b\\', 'C:\\Windows\\explorer.exe "C:\\Cases\\a,b"', ['C:\\Cases\\a,b']],
    ['C:\\', 'C:\\Windows\\explorer.exe C:\\', ['C:\\']],
    [
      'file:///C:/Ostrel/Corvane/oss%20notice.html',
      'C:\\Windows\\explorer.exe "C:\\Ostrel\\Corvane\\oss notice.html"',
      ['C:\\Ostrel\\Corvane\\oss notice.html'],
    ],
  ];
  for (const [target, line, args] of cases) {
    it(`${target}: no interpreter, the target one argument`, () => {
      const checked = checkOpenTarget(target, windowsHost);
      assert.notEqual(checked.kind, 'refused');
      const cmd = openCommand(checked as Exclude<OpenTarget, { kind: 'refused' }>, windowsHost)!;
      assert.equal(windowsCommandLine(cmd), line);
      assert.doesNotMatch(cmd.file, /cmd\.exe$/i);
      assert.deepEqual(splitWindowsCommandLine(line).slice(1), args);
    });
  }

  it('explorer gets a folder quoted, without the trailing separator a closing quote would be escaped by', () => {
    assert.equal(explorerArgument('C:\\A b\\'), '"C:\\A b"');
    assert.equal(explorerArgument('D:\\'), 'D:\\');
    assert.equal(explorerArgument('C:\\x,/root,C:\\y'), '"C:\\x,/root,C:\\y"');
  });

  it("quotes arguments as the C runtime reads them back, whatever they hold", () => {
    const args = ['plain', '', 'a b', 'say "hi"', 'C:\\dir\\', 'C:\\dir with space\\', '\\\\"\\', '"C:\\Program Files\\x.exe"', 'tab\there', '&calc', '^%PATH%!'];
    const line = windowsCommandLine({ file: 'C:\\Windows\\System32\\reg.exe', args, verbatim: false });
    assert.deepEqual(splitWindowsCommandLine(line).slice(1), args);
    assert.equal(quoteWindowsArg('"C:\\Program Files\\x.exe"'), '"\\"C:\\Program Files\\x.exe\\""');
  });
});

describe('xdg-open, run for real (a stand-in on PATH)', () => {
  let bin: string;
  let host: OpenHost;
  let logLines: string[];
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(t.dir, 'bin-'));
    host = { platform: 'linux', env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, DISPLAY: ':0' } };
    logLines = [];
    mock.method(console, 'error', (...a: unknown[]) => logLines.push(a.map(String).join(' ')));
  });
  afterEach(() => mock.restoreAll());

  it('gets each target as its one argument, and never starts for a refused one', async () => {
    standIn(bin, 'xdg-open', 'process.exit(0);');
    const url = 'https://x.example/a b?q="1"&calc;$(touch /tmp/pwned)';
    assert.equal(await openExternalOn(url, host), 'opened');
    assert.equal(await openExternalOn(folder, host), 'opened');
    assert.equal(await openExternalOn(pathToFileURL(file).href, host), 'opened');
    for (const bad of ['--help', '&calc', 'file://evil/x', 'relative', 'javascript:x']) {
      assert.ok('refused' in ((await openExternalOn(bad, host)) as object), bad);
    }
    assert.deepEqual(standInRuns(bin, 'xdg-open'), [['https://x.example/a%20b?q=%221%22&calc;$(touch%20/tmp/pwned)'], [folder], [file]]);
  });

  it('a failing opener rejects; a missing one or no display leaves it to the stand-in', async () => {
    standIn(bin, 'xdg-open', 'process.exit(4);');
    await assert.rejects(openExternalOn('https://x.example/', host), /xdg-open ended with code 4/);
    fs.rmSync(path.join(bin, 'xdg-open'));
    const noOpener: OpenHost = { platform: 'linux', env: { PATH: bin, DISPLAY: ':0' } };
    assert.deepEqual(await openExternalOn('https://x.example/', noOpener), { unavailable: 'xdg-open is not installed' });
    assert.deepEqual(await openExternalOn('https://x.example/', { platform: 'linux', env: { PATH: bin } }), { unavailable: 'there is no display' });
    assert.deepEqual(await openExternalOn('https://x.example/', { platform: 'darwin', env: {} }), { unavailable: 'no opener for darwin' });
  });

  it('an opener that keeps running is left to run on once the wait is over', async () => {
    standIn(bin, 'xdg-open', 'setTimeout(() => process.exit(0), 3000);');
    const started = Date.now();
    assert.equal(await openExternalOn('https://x.example/', host, 200), 'opened');
    assert.ok(Date.now() - started < 2500);
  });
});

describe('the browser shell opens with the system, the journal noting each', () => {
  let bin: string;
  let logLines: string[];
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(t.dir, 'bin-'));
    process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
    process.env.DISPLAY = ':0';
    logLines = [];
    mock.method(console, 'error', (...a: unknown[]) => logLines.push(a.map(String).join(' ')));
  });
  afterEach(() => {
    mock.restoreAll();
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  const opens = (shell: BrowserShell) => shell.journal.journal.filter((e) => e.call === 'openExternal');

  it('opened and refused targets', async () => {
    standIn(bin, 'xdg-open', 'process.exit(0);');
    const shell = new BrowserShell({ unavailable: 'test' });
    await shell.openExternal('https://x.example/a', { activate: true });
    await shell.openExternal(folder);
    await shell.openExternal('&calc', { activate: true });
    await shell.openExternal('file://evil.example/share/x.exe');
    assert.deepEqual(standInRuns(bin, 'xdg-open'), [['https://x.example/a'], [folder]]);
    assert.deepEqual(
      opens(shell).map((e) => [e.target, e.shownAs ?? null, e.refused ?? false]),
      [
        ['https://x.example/a', 'system', false],
        [folder, 'system', false],
        ['&calc', null, true],
        ['file://evil.example/share/x.exe', null, true],
      ],
    );
  });

  it('a failing opener rejects with the journal entry kept', async () => {
    standIn(bin, 'xdg-open', 'process.exit(2);');
    const shell = new BrowserShell({ unavailable: 'test' });
    await assert.rejects(shell.openExternal('https://x.example/'), /code 2/);
    assert.match(String(opens(shell)[0]?.failed), /code 2/);
  });

  it('without an opener the journal answers, said in one log line', async () => {
    process.env.PATH = bin;
    const shell = new BrowserShell({ unavailable: 'test' });
    await shell.openExternal('https://x.example/1');
    await shell.openExternal('https://x.example/2');
    assert.deepEqual(opens(shell).map((e) => [e.target, e.shownAs ?? null]), [['https://x.example/1', null], ['https://x.example/2', null]]);
    assert.equal(logLines.filter((l) => /Opening folders and addresses: not available here \(xdg-open is not installed\)/.test(l)).length, 1);
  });
});
