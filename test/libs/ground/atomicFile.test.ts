import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleTemps, renameOver, renameOverSync, RENAME_RETRY_MS, tempNameBeside, writeFileAtomic } from '../../../app/libs/ground/atomicFile.js';
import { useWindowsFileHost } from '../../../app/platform/os/windowsFiles.js';
import { tmpDir } from '../../support/tmp.js';

const t = tmpDir();
after(() => t.cleanup());

// A pid that was running a moment ago and is not any more.
const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
// A running process other than this one: the parent of this test process.
const livePid = process.ppid;

describe('removeStaleTemps', () => {
  const base = ['kestor.ini', 'kestor.json'];
  const cases: [string, { removed: boolean; removedAtStart: boolean }][] = [
    [`.kestor.ini.${deadPid}.0a1b2c3d.tmp`, { removed: true, removedAtStart: true }],
    [`.kestor.json.${deadPid}.ffffffff.tmp`, { removed: true, removedAtStart: true }],
    // being written by this process, or by a second instance that is running
    [`.kestor.ini.${process.pid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: true }],
    [`.kestor.ini.${livePid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: false }],
    // not a temporary of the named files
    [`.apps.json.${deadPid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: false }],
    [`.kestor.ini.${deadPid}.0A1B2C3D.tmp`, { removed: false, removedAtStart: false }],
    [`.kestor.ini.${deadPid}.0a1b2c.tmp`, { removed: false, removedAtStart: false }],
    [`kestor.ini.${deadPid}.0a1b2c3d.tmp`, { removed: false, removedAtStart: false }],
    ['.kestor.ini.notes', { removed: false, removedAtStart: false }],
    ['kestor.ini', { removed: false, removedAtStart: false }],
  ];

  for (const ownAreStale of [false, true]) {
    it(`removes only dead writers' temporaries of the named files${ownAreStale ? ', its own too at start' : ''}`, () => {
      const dir = fs.mkdtempSync(path.join(t.dir, 'd-'));
      for (const [name] of cases) fs.writeFileSync(path.join(dir, name), 'PAVONA_AUTH_TOKEN=tok');
      const removed = removeStaleTemps(dir, base, { ownAreStale });
      const left = new Set(fs.readdirSync(dir));
      for (const [name, expected] of cases) {
        const gone = ownAreStale ? expected.removedAtStart : expected.removed;
        assert.equal(!left.has(name), gone, name);
        assert.equal(removed.includes(name), gone, name);
      }
    });
  }

  it('matches the names writeFileAtomic uses, and a missing folder is nothing to do', () => {
    const file = path.join(t.dir, 'kestor.json');
    assert.match(path.basename(tempNameBeside(file)), new RegExp(`^\\.kestor\\.json\\.${process.pid}\\.[0-9a-f]{8}\\.tmp$`));
    fs.writeFileSync(tempNameBeside(file), '{}');
    writeFileAtomic(file, '{"a":1}');
    assert.equal(removeStaleTemps(t.dir, ['kestor.json'], { ownAreStale: true }).length, 1);
    assert.deepEqual(fs.readdirSync(t.dir).filter((n) => n.includes('kestor')), ['kestor.json']);
    assert.deepEqual(removeStaleTemps(path.join(t.dir, 'missing'), ['kestor.json']), []);
  });
});

describe('writeFileAtomic against a held file', () => {
  const locked = (code: string) => Object.assign(new Error(`${code}: operation not permitted, rename`), { code });

  it('tries a refused rename again and then writes the whole file', (ctx) => {
    const file = path.join(t.dir, 'runApps.json');
    fs.writeFileSync(file, '[]');
    const real = fs.renameSync;
    let refusals = 0;
    const order: string[] = [];
    ctx.mock.method(fs, 'fsyncSync', (fd: number) => {
      order.push('fsync');
      return void fd;
    });
    ctx.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      order.push('rename');
      // an indexer, then a virus scanner, then OneDrive hold the old file
      if (refusals < 3) throw locked(['EPERM', 'EACCES', 'EBUSY'][refusals++]!);
      real(from, to);
    });
    const started = Date.now();
    writeFileAtomic(file, '[{"appCode":"qfx","pid":4242}]');
    assert.equal(fs.readFileSync(file, 'utf8'), '[{"appCode":"qfx","pid":4242}]');
    assert.equal(order[0], 'fsync', 'flushed before the first rename');
    assert.equal(order.filter((o) => o === 'rename').length, 4);
    // 10 + 20 + 40 ms of back-off
    assert.ok(Date.now() - started >= 60);
    assert.deepEqual(fs.readdirSync(t.dir).filter((n) => n.includes('runApps')), ['runApps.json']);
  });

  it('gives up after its limit, leaving the old file and no temporary', (ctx) => {
    const file = path.join(t.dir, 'apps.json');
    fs.writeFileSync(file, '["old"]');
    ctx.mock.method(fs, 'renameSync', () => {
      throw locked('EPERM');
    });
    assert.throws(() => writeFileAtomic(file, '["new"]'), /EPERM/);
    assert.equal((fs.renameSync as unknown as { mock: { callCount(): number } }).mock.callCount(), RENAME_RETRY_MS.length + 1);
    assert.equal(fs.readFileSync(file, 'utf8'), '["old"]');
    assert.deepEqual(fs.readdirSync(t.dir).filter((n) => n.includes('apps.json')), ['apps.json']);
  });

  it('does not wait on errors that no other program causes', (ctx) => {
    ctx.mock.method(fs, 'renameSync', () => {
      throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    });
    const started = Date.now();
    assert.throws(() => renameOverSync('a', 'b'), /ENOENT/);
    assert.ok(Date.now() - started < 50);
  });

  it('the async rename retries the same way, within about three seconds in all', async (ctx) => {
    const total = RENAME_RETRY_MS.reduce((a, b) => a + b, 0);
    assert.ok(total >= 2000 && total <= 5000, String(total));
    const from = path.join(t.dir, 'from.bin');
    const to = path.join(t.dir, 'to.bin');
    fs.writeFileSync(from, 'x');
    const real = fs.promises.rename;
    let n = 0;
    ctx.mock.method(fs.promises, 'rename', async (a: string, b: string) => {
      if (n++ < 2) throw locked('EBUSY');
      return real(a, b);
    });
    const retries: number[] = [];
    await renameOver(from, to, { onRetry: (_e, attempt) => retries.push(attempt) });
    assert.deepEqual(retries, [1, 2]);
    assert.equal(fs.readFileSync(to, 'utf8'), 'x');
  });
});

describe('writeFileAtomic on Windows (a recorded attrib and icacls)', () => {
  it('hides the temporary while it is written, shows it before the rename, and limits token files to the user', () => {
    const calls: string[][] = [];
    const restore = useWindowsFileHost({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      runSync: (file, args) => {
        calls.push([file, ...args]);
        if (file.endsWith('whoami.exe')) return { status: 0, stdout: '"clinic-pc\\\uc0ac\uc6a9\uc790","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n' };
        return { status: 0, stdout: '' };
      },
    });
    try {
      const file = path.join(t.dir, 'user1.tk');
      writeFileAtomic(file, 'token', { mode: 0o600 });
      writeFileAtomic(path.join(t.dir, 'comConfig.json'), '{}');
      assert.equal(fs.readFileSync(file, 'utf8'), 'token');
      const tmpArg = (c: string[]) => path.win32.basename(c[2] ?? '');
      assert.deepEqual(
        calls.map((c) => [c[0], c[1], c[0].endsWith('attrib.exe') ? tmpArg(c).replace(/\.\d+\.[0-9a-f]{8}\.tmp$/, '.tmp') : '']),
        [
          ['C:\\Windows\\System32\\attrib.exe', '+h', '.user1.tk.tmp'],
          ['C:\\Windows\\System32\\whoami.exe', '/user', ''],
          ['C:\\Windows\\System32\\icacls.exe', calls[2]![1], ''],
          ['C:\\Windows\\System32\\attrib.exe', '-h', '.user1.tk.tmp'],
          ['C:\\Windows\\System32\\attrib.exe', '+h', '.comConfig.json.tmp'],
          ['C:\\Windows\\System32\\attrib.exe', '-h', '.comConfig.json.tmp'],
        ],
      );
      const icacls = calls[2]!;
      assert.equal(icacls[1], calls[0]![2], 'the temporary gets the access list before its bytes');
      assert.deepEqual(icacls.slice(2), ['/inheritance:r', '/grant:r', '*S-1-5-21-1004336348-1177238915-682003330-1001:(F)', '/q']);
    } finally {
      restore();
    }
  });

  it('shows the renamed file when the temporary could not be shown again', () => {
    const calls: string[][] = [];
    const restore = useWindowsFileHost({
      platform: 'win32',
      env: { SystemRoot: 'C:\\Windows' },
      runSync: (file, args) => {
        calls.push(args);
        // the second attrib (the temporary shown again) fails once
        return { status: calls.length === 2 ? 1 : 0, stdout: '' };
      },
    });
    try {
      const file = path.join(t.dir, 'ver.info');
      writeFileAtomic(file, '1.0.3');
      assert.deepEqual(calls.map((c) => c[0]), ['+h', '-h', '-h']);
      assert.equal(path.win32.basename(calls[2]![1]!), 'ver.info');
    } finally {
      restore();
    }
  });
});
