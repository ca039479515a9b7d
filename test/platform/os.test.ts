import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  batchCommandLine,
  elevatedArgumentText,
  isAdminFromNetSession,
  parseChildPidLines,
  parseNetstatListening,
  parseProcessTable,
  powerShellArgs,
  PROCESS_TABLE_SCRIPT,
} from '../../app/platform/os/windows.js';
import { quoteWindowsArg } from '../../app/platform/os/commandLine.js';
import { childrenInTable } from '../../app/platform/os/common.js';
import { parseProcNetTcp, parseProcStat, parsePsChildren } from '../../app/platform/os/posix.js';
import { buildShellLink, parseShellLink, LINK_CLSID, LinkFlags } from '../../app/platform/os/lnk.js';
import { osFacilities } from '../../app/platform/os/index.js';
import { tmpDir } from '../support/tmp.js';

// Recorded on a Windows 10 workstation (`netstat -aon`), trimmed.
const NETSTAT = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1072',
  '  TCP    0.0.0.0:445            0.0.0.0:0              LISTENING       4',
  '  TCP    127.0.0.1:8008         0.0.0.0:0              LISTENING       14236',
  '  TCP    127.0.0.1:8008         127.0.0.1:52311        ESTABLISHED     14236',
  '  TCP    127.0.0.1:52311        127.0.0.1:8008         ESTABLISHED     9120',
  '  TCP    127.0.0.1:18008        0.0.0.0:0              LISTENING       5544',
  '  TCP    0.0.0.0:80081          0.0.0.0:0              LISTENING       7788',
  '  TCP    [::]:8008              [::]:0                 LISTENING       14236',
  '  TCP    [::1]:8818             [::]:0                 LISTENING       14236',
  '  TCP    0.0.0.0:8085           0.0.0.0:0              LISTENING       812',
  '  UDP    0.0.0.0:8008           *:*                                    3344',
  '',
].join('\r\n');

// The process table as the CIM query prints it: id, parent id, creation time (file time, UTC).
const PROCESS_TABLE = [
  '0 0 0',
  '4 0 133487654000000000',
  '7000 600 133487700000000000',
  '5120 7000 133487690000000000',
  '7100 7000 133487700500000000',
  '7884 7000 133487701000000000',
  '9484 7884 133487702000000000',
  '11236 7884 133487702100000000',
  '12001 9484 133487703000000000',
  'WARNING: not a row',
  '',
].join('\r\n');

describe('Windows command output', () => {
  it('takes the listening processes of a port from netstat, not of longer ports or other states', () => {
    const cases: [number[], number[]][] = [
      [[8008], [14236]],
      [[8818], [14236]],
      [[8085], [812]],
      [[8008, 8085], [14236, 812]],
      [[445], [4]],
      [[9999], []],
    ];
    for (const [ports, pids] of cases) assert.deepEqual(parseNetstatListening(NETSTAT, ports).sort(), pids.sort(), String(ports));
  });

  it('reads the administrator check from NET SESSION error output', () => {
    // administrator: the list goes to standard output, nothing to the error output
    assert.equal(isAdminFromNetSession(''), true);
    // recorded from a user without administrator rights
    assert.equal(isAdminFromNetSession('System error 5 has occurred.\r\n\r\nAccess is denied.\r\n\r\n'), false);
  });
});

describe('Windows process starts and listings', () => {
  it('reads child ids from the listing, in the form PowerShell and wmic print it', () => {
    const cases: [string, string, number[]][] = [
      ['PowerShell', '9484\r\n11236\r\n', [9484, 11236]],
      ['wmic', 'ProcessId  \r\r\n9484       \r\r\n11236      \r\r\n\r\r\n', [9484, 11236]],
      ['none', '', []],
      ['noise', 'No Instance(s) Available.\r\n12a\r\n-4\r\n 77 \r\n', [77]],
    ];
    for (const [what, output, pids] of cases) assert.deepEqual(parseChildPidLines(output), pids, what);
  });

  it('lists the whole process table in one fixed CIM query and builds the tree from it', () => {
    const args = powerShellArgs(PROCESS_TABLE_SCRIPT);
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(Buffer.from(args[3], 'base64').toString('utf16le'), PROCESS_TABLE_SCRIPT);
    assert.match(PROCESS_TABLE_SCRIPT, /Get-CimInstance Win32_Process -Property ProcessId,ParentProcessId,CreationDate/);
    // pid ppid creation (file time); 5120 names the ended 7000 as parent but is older than the 7000 of now
    const table = parseProcessTable(PROCESS_TABLE);
    assert.equal(table.length, 9);
    const cases: [number, number[]][] = [
      [7884, [9484, 11236]],
      [9484, [12001]],
      [7000, [7100, 7884]],
      [4, []],
      [0, [4]],
      [31337, []],
    ];
    for (const [pid, children] of cases) assert.deepEqual(childrenInTable(table, pid), children, String(pid));
  });

  it('quotes an argument as the C runtime reads it back', () => {
    const cases: [string, string][] = [
      ['plain', 'plain'],
      ['', '""'],
      ['two words', '"two words"'],
      ['C:\\Program Files\\', '"C:\\Program Files\\\\"'],
      ['say "hi"', '"say \\"hi\\""'],
      ['a\\"b', '"a\\\\\\"b"'],
      ['C:\\no\\space', 'C:\\no\\space'],
    ];
    for (const [arg, quoted] of cases) assert.equal(quoteWindowsArg(arg), quoted, arg);
  });

  it('starts a batch file with every argument quoted, and refuses what cmd would read', () => {
    assert.equal(batchCommandLine('C:\\apps\\run.bat', ['a b', 'x=1', '(y)']), '"C:\\apps\\run.bat" "a b" "x=1" "(y)"');
    assert.equal(elevatedArgumentText('setup.CMD', ['/S', 'a b']), '"/S" "a b"');
    assert.equal(elevatedArgumentText('setup.exe', ['/S', 'a b']), '/S "a b"');
    for (const bad of ['a&calc', 'a|b', 'a>b', 'a<b', 'a^b', '%PATH%', 'a"b', 'a\r\nb']) {
      assert.throws(() => batchCommandLine('run.bat', [bad]), /batch file argument/, bad);
      assert.throws(() => elevatedArgumentText('run.bat', [bad]), /batch file argument/, bad);
      assert.doesNotThrow(() => elevatedArgumentText('run.exe', [bad]), bad);
    }
    assert.throws(() => batchCommandLine('C:\\100%\\run.bat', []), /batch file argument/);
  });
});

describe('POSIX process listings', () => {
  it('reads the parent id of a /proc stat line whose name holds spaces and parentheses', () => {
    const cases: [string, { pid: number; ppid: number } | null][] = [
      ['4242 (node) S 4200 4242 4200 0 -1 4194560 1365 0 0 0', { pid: 4242, ppid: 4200 }],
      ['77 (my app (x) 2) R 1 77 77 0', { pid: 77, ppid: 1 }],
      ['garbage', null],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseProcStat(line), expected, line);
  });

  it('reads children from ps', () => {
    assert.deepEqual(parsePsChildren('    1     0\n  310     1\n  311   310\n  312   310\n 3100     1\n', 310), [311, 312]);
  });
});

describe('POSIX port owners', () => {
  it('reads listening sockets of a port from /proc/net/tcp', () => {
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F48 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 41234 1 0000000000000000 100 0 0 10 0',
      '   1: 0100007F:1F48 0100007F:C0A1 01 00000000:00000000 00:00000000 00000000     0        0 41299 1 0000000000000000 20 4 30 10 -1',
      '   2: 00000000:46A8 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 51000 1 0000000000000000 100 0 0 10 0',
    ].join('\n');
    assert.deepEqual(parseProcNetTcp(table, [8008]), ['41234']);
    assert.deepEqual(parseProcNetTcp(table, [18088]), ['51000']);
    assert.deepEqual(parseProcNetTcp(table, [80]), []);
  });

  it('finds and ends a real process listening on a port', { skip: process.platform === 'win32' }, async () => {
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(0,'127.0.0.1',function(){console.log(this.address().port)})"], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const port = await new Promise<number>((resolve) => child.stdout!.once('data', (c) => resolve(Number(String(c).trim()))));
    const exited = new Promise((r) => child.once('exit', r));
    assert.deepEqual(await osFacilities.listeningPids([port]), [child.pid]);
    await osFacilities.killProcess(child.pid!);
    await exited;
    assert.deepEqual(await osFacilities.listeningPids([port]), []);
  });
});

describe('shell links', () => {
  it('writes the header, target, arguments, icon and description, and reads them back', async () => {
    const tmp = tmpDir();
    try {
      const file = path.join(tmp.dir, 'Corvane App.lnk');
      const spec = {
        target: 'C:\\Ostrel\\Corvane\\Corvane.exe',
        args: ' -oh aHR0cHM6Ly9hcHAuY29ydmFuZS5leGFtcGxl',
        icon: 'C:\\Ostrel\\Corvane\\Corvane.ico',
        desc: '코르바네 Application',
        workingDir: 'C:\\Ostrel\\Corvane',
      };
      await osFacilities.writeShellLink(file, spec);
      const bytes = fs.readFileSync(file);
      assert.equal(bytes.readUInt32LE(0), 0x4c);
      assert.ok(bytes.subarray(4, 20).equals(LINK_CLSID));
      assert.equal(bytes.subarray(4, 20).toString('hex'), '0114020000000000c000000000000046');
      const link = await osFacilities.readShellLink(file);
      assert.deepEqual(
        { target: link.target, args: link.args, icon: link.icon, desc: link.desc, workingDir: link.workingDir },
        spec,
      );
      assert.equal(link.iconIndex, 0);
      assert.equal(link.showCommand, 1);
      const expected = LinkFlags.HasLinkInfo | LinkFlags.HasName | LinkFlags.HasWorkingDir | LinkFlags.HasArguments | LinkFlags.HasIconLocation | LinkFlags.IsUnicode;
      assert.equal(link.flags, expected);
      // the ANSI copy of the path is there too, for readers that take it
      assert.ok(bytes.includes(Buffer.from('C:\\Ostrel\\Corvane\\Corvane.exe\0', 'latin1')));
      // ends with the terminal block
      assert.equal(bytes.readUInt32LE(bytes.length - 4), 0);
    } finally {
      tmp.cleanup();
    }
  });

  it('leaves out the string data that is not given and refuses what is not a link', () => {
    const link = parseShellLink(buildShellLink({ target: 'C:\\x.exe' }));
    assert.equal(link.target, 'C:\\x.exe');
    assert.equal(link.flags, LinkFlags.HasLinkInfo | LinkFlags.IsUnicode);
    assert.equal(link.args, undefined);
    assert.throws(() => parseShellLink(Buffer.from('not a link at all, not a link at all, not a link at all, not a link at all!')));
    assert.throws(() => buildShellLink({ target: '' }));
  });
});
