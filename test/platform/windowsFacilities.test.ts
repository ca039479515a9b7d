// The Windows facilities over recorded command output: every program by its
// full System32 path, output decoded from the console code page, listening
// sockets told apart without the display language, one CIM query for a
// whole tree, and the command lines of elevated starts as the C runtime
// splits them back.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { parseWhoamiSid, restrictToCurrentUser, useWindowsFileHost } from '../../app/platform/os/windowsFiles.js';
import { posixFacilities } from '../../app/platform/os/posix.js';
import { createWindowsFacilities, DESKTOP_FOLDER_SCRIPT, ELEVATED_SCRIPT, PROCESS_TABLE_SCRIPT, type WindowsDeps } from '../../app/platform/os/windows.js';
import { endProcessTree } from '../../app/platform/os/processTree.js';
import { parseChcp } from '../../app/platform/os/codePage.js';
import { splitWindowsCommandLine } from './shell/nativeSupport.js';

const ENV = { SystemRoot: 'C:\\Windows' };
const SYSTEM32 = 'C:\\Windows\\System32\\';

// Recorded `netstat -aon` of a German Windows 11 (code page 850) and a Korean Windows 10 (code page 949), trimmed.
const NETSTAT_DE = [
  '',
  'Aktive Verbindungen',
  '',
  '  Proto  Lokale Adresse         Remoteadresse          Status           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              ABHÖREN          1072',
  '  TCP    127.0.0.1:8008         0.0.0.0:0              ABHÖREN          14236',
  '  TCP    127.0.0.1:8008         127.0.0.1:52311        HERGESTELLT      14236',
  '  TCP    127.0.0.1:52311        127.0.0.1:8008         HERGESTELLT      9120',
  '  TCP    127.0.0.1:18008        0.0.0.0:0              ABHÖREN          5544',
  '  TCP    [::]:8008              [::]:0                 ABHÖREN          14236',
  '  TCP    192.168.0.12:50122     52.78.10.4:443         WARTEND          0',
  '  UDP    0.0.0.0:8008           *:*                                     3344',
  '',
].join('\r\n');
const NETSTAT_KO = [
  '',
  '활성 연결',
  '',
  '  프로토콜  로컬 주소              외부 주소              상태            PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              수신 대기       1072',
  '  TCP    127.0.0.1:8008         0.0.0.0:0              수신 대기       20480',
  '  TCP    127.0.0.1:8008         127.0.0.1:61020        연결됨          20480',
  '  TCP    127.0.0.1:8818         0.0.0.0:0              수신 대기       20480',
  '  TCP    [::1]:8085             [::]:0                 수신 대기       3016',
  '  TCP    127.0.0.1:61020        127.0.0.1:8008         연결됨          9988',
  '',
].join('\r\n');

interface Recorded {
  file: string;
  args: string[];
}

/** Facilities whose programs answer from recordings, in the console code page; every run is recorded. */
function recorded(codePage: number, answers: (file: string, args: string[]) => { code?: number; stdout?: string; stderr?: string }, more: WindowsDeps = {}) {
  const runs: Recorded[] = [];
  const chcp = codePage === 949 ? iconv.encode('활성 코드 페이지: 949\r\n', 'cp949') : iconv.encode(`Aktive Codepage: ${codePage}.\r\n`, `cp${codePage}`);
  const facilities = createWindowsFacilities({
    env: ENV,
    capture: async (file, args, opts) => {
      runs.push({ file, args });
      const decode = opts?.decode ?? ((b: Buffer) => b.toString('utf8'));
      if (file.endsWith('chcp.com')) return { code: 0, stdout: decode(chcp), stderr: '' };
      const a = answers(file, args);
      const enc = (text = '') => decode(iconv.encode(text, `cp${codePage}`));
      return { code: a.code ?? 0, stdout: enc(a.stdout), stderr: enc(a.stderr) };
    },
    ...more,
  });
  return { facilities, runs };
}

const script = (args: string[]): string => Buffer.from(args[args.indexOf('-EncodedCommand') + 1] ?? '', 'base64').toString('utf16le');

describe('Windows facilities over recorded output', () => {
  it('finds the listening processes of a port in German and Korean netstat, decoded from the console code page', async () => {
    for (const [codePage, output, ports, pids] of [
      [850, NETSTAT_DE, [8008], [14236]],
      [850, NETSTAT_DE, [135, 18008], [1072, 5544]],
      [949, NETSTAT_KO, [8008, 8818], [20480]],
      [949, NETSTAT_KO, [8085], [3016]],
      [949, NETSTAT_KO, [61020], []],
    ] as const) {
      const { facilities, runs } = recorded(codePage, () => ({ stdout: output }));
      assert.deepEqual((await facilities.listeningPids([...ports])).sort(), [...pids].sort(), `${codePage} ${ports}`);
      assert.deepEqual(runs.map((r) => [r.file, ...r.args]), [[`${SYSTEM32}chcp.com`], [`${SYSTEM32}NETSTAT.EXE`, '-aon']]);
    }
    assert.deepEqual([parseChcp('Active code page: 949'), parseChcp('Aktive Codepage: 850.'), parseChcp('nothing')], [949, 850, null]);
  });

  it('starts every program by its full System32 path, asking the code page once', async () => {
    const { facilities, runs } = recorded(850, (file, args) => {
      if (file.endsWith('net.exe')) return { stderr: 'Systemfehler 5 aufgetreten.\r\n\r\nZugriff verweigert\r\n' };
      if (file.endsWith('taskkill.exe')) return args[1] === '404' ? { code: 128, stderr: 'FEHLER: Der Prozess "404" wurde nicht gefunden.' } : { stdout: 'ERFOLGREICH: Der Prozess mit PID 4242 wurde beendet.' };
      if (script(args) === DESKTOP_FOLDER_SCRIPT) return { stdout: Buffer.from('C:\\Users\\Jürgen\\OneDrive - Zahnklinik Müller\\Desktop', 'utf8').toString('base64') };
      return { stdout: '4242 600 133487701000000000\r\n4300 4242 133487702000000000\r\n' };
    });
    assert.equal(await facilities.isAdminSession(), false);
    await facilities.killProcess(4242);
    await assert.rejects(facilities.killProcess(404), { code: 'ESRCH' });
    assert.deepEqual(await facilities.childPids(4242), [4300]);
    assert.equal(await facilities.desktopFolder(), 'C:\\Users\\Jürgen\\OneDrive - Zahnklinik Müller\\Desktop');
    assert.deepEqual(runs.map((r) => r.file), [
      `${SYSTEM32}chcp.com`,
      `${SYSTEM32}net.exe`,
      `${SYSTEM32}taskkill.exe`,
      `${SYSTEM32}taskkill.exe`,
      `${SYSTEM32}WindowsPowerShell\\v1.0\\powershell.exe`,
      `${SYSTEM32}WindowsPowerShell\\v1.0\\powershell.exe`,
    ]);
    assert.deepEqual(runs[2]!.args, ['/PID', '4242', '/F']);
  });

  it('ends a three-level tree from one process table, grandchildren first', async () => {
    const table = ['600 4 133487600000000000', '7000 600 133487700000000000', '7100 7000 133487701000000000', '7200 7000 133487701100000000', '7300 7100 133487702000000000', '8000 1 133487800000000000'].join('\r\n');
    const { facilities, runs } = recorded(437, (file, args) => (file.endsWith('powershell.exe') && script(args) === PROCESS_TABLE_SCRIPT ? { stdout: table } : {}));
    await endProcessTree(7000, facilities);
    const kills = runs.filter((r) => r.file.endsWith('taskkill.exe')).map((r) => Number(r.args[1]));
    assert.deepEqual(kills, [7300, 7100, 7200, 7000]);
    assert.equal(runs.filter((r) => r.file.endsWith('powershell.exe')).length, 1, 'one CIM query for the whole tree');
  });
});

describe('Windows program starts', () => {
  /** Facilities whose starts are recorded; the child is a real process that ends at once. */
  function starts() {
    const started: { file: string; args: string[]; env?: NodeJS.ProcessEnv; verbatim?: boolean }[] = [];
    const facilities = createWindowsFacilities({
      env: ENV,
      spawn: (file, args, _opts, extra) => {
        started.push({ file, args, env: extra?.env, verbatim: extra?.windowsVerbatimArguments });
        return spawn(process.execPath, ['-e', 'process.exit(3)'], { stdio: 'ignore' });
      },
    });
    return { facilities, started };
  }

  it('starts an installer without RunAs and waits for its own exit code; the arguments split back as given', async () => {
    const { facilities, started } = starts();
    const installer = 'C:\\Ostrel\\Corvane\\install-viewer-1.0.0.exe';
    const args = ['/S', '/D=C:\\Program Files\\Viewer\\', 'say "hi"', ''];
    assert.equal(await facilities.runElevated(installer, args, { cwd: 'C:\\Ostrel\\Corvane' }), 3);
    const s = started[0]!;
    assert.equal(s.file, `${SYSTEM32}WindowsPowerShell\\v1.0\\powershell.exe`);
    assert.equal(script(s.args), ELEVATED_SCRIPT);
    assert.match(ELEVATED_SCRIPT, /PassThru = \$true/);
    assert.match(ELEVATED_SCRIPT, /\$p\.WaitForExit\(\)\nexit \$p\.ExitCode/);
    assert.doesNotMatch(ELEVATED_SCRIPT, /-Wait|RunAs/);
    assert.equal(s.env!.CORVANE_ELEVATED_FILE, installer);
    assert.equal(s.env!.CORVANE_ELEVATED_VERB, undefined);
    assert.equal(s.env!.CORVANE_ELEVATED_CWD, 'C:\\Ostrel\\Corvane');
    // Start-Process hands the text to the installer as its command line after the program
    assert.deepEqual(splitWindowsCommandLine(s.env!.CORVANE_ELEVATED_ARGS!), args);
  });

  it('elevates a batch file through cmd by its full path, its path and arguments whole after cmd /s strips the outer quotes', async () => {
    const { facilities, started } = starts();
    const batch = 'C:\\Ostrel\\Corvane\\apps\\lab tools\\setup.bat';
    await facilities.runElevated(batch, ['/quiet', 'C:\\Lab Data'], {});
    const env = started[0]!.env!;
    assert.equal(env.CORVANE_ELEVATED_FILE, `${SYSTEM32}cmd.exe`);
    assert.equal(env.CORVANE_ELEVATED_VERB, 'RunAs');
    const text = env.CORVANE_ELEVATED_ARGS!;
    assert.equal(text, '/d /v:off /s /c ""C:\\Ostrel\\Corvane\\apps\\lab tools\\setup.bat" "/quiet" "C:\\Lab Data""');
    const command = text.slice('/d /v:off /s /c '.length);
    // /s: the first and the last quote go, the rest runs as it stands
    const runs = command.slice(1, -1);
    assert.deepEqual(splitWindowsCommandLine(runs), [batch, '/quiet', 'C:\\Lab Data']);
    // given a folder, the elevated cmd (which starts in System32) changes to it first
    await facilities.runElevated(batch, ['/quiet'], { cwd: 'C:\\Ostrel\\Corvane\\apps\\lab tools' });
    const inFolder = started[1]!.env!.CORVANE_ELEVATED_ARGS!;
    assert.equal(inFolder, '/d /v:off /s /c "cd /d "C:\\Ostrel\\Corvane\\apps\\lab tools" && "C:\\Ostrel\\Corvane\\apps\\lab tools\\setup.bat" "/quiet""');
    await assert.rejects(facilities.runElevated(batch, [], { cwd: 'C:\\100%\\x' }), /batch file argument/);
    assert.throws(() => facilities.startProgram(batch, ['a&calc']), /batch file argument/);
    await assert.rejects(facilities.runElevated(batch, ['%PATH%']), /batch file argument/);
  });

  it('starts a batch file through cmd by its full path, verbatim', () => {
    const { facilities, started } = starts();
    facilities.startProgram('C:\\apps\\run.bat', ['a b']);
    assert.deepEqual(started[0], { file: `${SYSTEM32}cmd.exe`, args: ['/d /v:off /s /c ""C:\\apps\\run.bat" "a b""'], env: undefined, verbatim: true });
  });
});

describe('owner-only access lists', () => {
  it('a package folder gets the current user alone, inherited by what it holds; the user is asked for once', async () => {
    const calls: string[][] = [];
    let icaclsCode = 0;
    const restore = useWindowsFileHost({
      platform: 'win32',
      env: ENV,
      runSync: (file, args) => {
        calls.push([file, ...args]);
        if (file.endsWith('whoami.exe')) return { status: 0, stdout: '"praxis\\müller","S-1-5-21-3623811015-3361044348-30300820-1013"\r\n' };
        return { status: icaclsCode, stdout: '' };
      },
    });
    try {
      const facilities = createWindowsFacilities({ env: ENV });
      assert.equal(await facilities.restrictToCurrentUser('C:\\Ostrel\\Corvane\\data\\packages', 'folder'), true);
      icaclsCode = 5;
      assert.equal(await facilities.restrictToCurrentUser('C:\\Ostrel\\Corvane\\data\\localTokens\\u1.tk', 'file'), false);
    } finally {
      restore();
    }
    assert.deepEqual(calls, [
      [`${SYSTEM32}whoami.exe`, '/user', '/fo', 'csv', '/nh'],
      [`${SYSTEM32}icacls.exe`, 'C:\\Ostrel\\Corvane\\data\\packages', '/inheritance:r', '/grant:r', '*S-1-5-21-3623811015-3361044348-30300820-1013:(OI)(CI)(F)', '/q'],
      [`${SYSTEM32}icacls.exe`, 'C:\\Ostrel\\Corvane\\data\\localTokens\\u1.tk', '/inheritance:r', '/grant:r', '*S-1-5-21-3623811015-3361044348-30300820-1013:(F)', '/q'],
    ]);
    assert.equal(parseWhoamiSid('"x\\y","not a sid"'), null);
  });

  it('off Windows a mode does it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-acl-'));
    try {
      assert.equal(await posixFacilities.restrictToCurrentUser(dir, 'folder'), true);
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
      assert.equal(restrictToCurrentUser(dir, 'folder'), false, 'no access list off Windows');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
