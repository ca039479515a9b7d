// The system idle time: the reader each system runs, how its output is read,
// the kept value and its background readings, and xprintidle on a private X
// display.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { IdleReader, WINDOWS_IDLE_SCRIPT, idleCommand, parseIdleMillis } from '../../../app/platform/shell/native/idle.js';
import type { LimitedRun } from '../../../app/platform/shell/native/run.js';
import { BrowserShell } from '../../../app/platform/shell/browser/shell.js';
import { inProcessRoot } from '../../support/service.js';
import { missing, standIn, standInRuns, startXvfb, type XDisplay } from './nativeSupport.js';
import { eventually } from '../../support/wait.js';

let t: ReturnType<typeof inProcessRoot>;
before(() => {
  t = inProcessRoot();
});
after(() => t.cleanup());

describe('reading the readers', () => {
  it('takes whole seconds from one number of milliseconds, and nothing else', () => {
    const cases: [string, number | null][] = [
      ['0', 0],
      ['999\n', 0],
      ['1000', 1],
      ['  901234\r\n', 901],
      ['4294967295', 4294967],
      ['', null],
      ['-5', null],
      ['12.5', null],
      ['12 13', null],
      ['couldn\'t open display', null],
      ['1e9', null],
    ];
    for (const [out, seconds] of cases) assert.equal(parseIdleMillis(out), seconds, JSON.stringify(out));
  });

  it('runs the fixed last-input script on Windows, xprintidle on an X display, nothing elsewhere', () => {
    const win = idleCommand({ platform: 'win32', env: { SystemRoot: 'D:\\Win' } });
    assert.ok('file' in win);
    assert.equal(win.file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(win.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    const script = Buffer.from(win.args.at(-1)!, 'base64').toString('utf16le');
    assert.equal(script, WINDOWS_IDLE_SCRIPT);
    assert.match(script, /GetLastInputInfo/);
    // The tick count wraps after 49 days: the difference is taken unsigned.
    assert.match(script, /unchecked\(\(uint\)Environment\.TickCount - info\.dwTime\)/);
    // The here-string ends at the start of its own line, or PowerShell does not read it.
    assert.match(script, /\n'@\n/);

    assert.deepEqual(idleCommand({ platform: 'linux', env: { DISPLAY: ':3' } }), { file: 'xprintidle', args: [] });
    assert.ok('unavailable' in idleCommand({ platform: 'linux', env: {} }));
    assert.match((idleCommand({ platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' } }) as { unavailable: string }).unavailable, /X display/);
    assert.ok('unavailable' in idleCommand({ platform: 'darwin', env: { DISPLAY: ':0' } }));
  });
});

describe('the kept idle time', () => {
  /** A reader whose runs the test answers, and a clock it moves. */
  function scripted(answers: Awaited<ReturnType<LimitedRun>>[]) {
    let now = 100000;
    const runs: string[][] = [];
    const pending: (() => void)[] = [];
    const run: LimitedRun = (file, args) => {
      runs.push([file, ...args]);
      const answer = answers.shift() ?? { error: 'no more answers' };
      return new Promise((resolve) => pending.push(() => resolve(answer)));
    };
    const told: string[] = [];
    const reader = new IdleReader({ platform: 'linux', env: { DISPLAY: ':1' } }, { refreshMs: 5000, run, now: () => now, onUnavailable: (r) => told.push(r) });
    const settle = async () => {
      while (pending.length) pending.shift()!();
      await new Promise((r) => setImmediate(r));
    };
    return { reader, runs, told, settle, tick: (ms: number) => (now += ms) };
  }

  it('answers nothing until a first reading, then the reading grown by the time since, read again at most every few seconds', async () => {
    const s = scripted([
      { code: 0, stdout: '12345\n', stderr: '' },
      { code: 0, stdout: '200\n', stderr: '' },
    ]);
    assert.equal(s.reader.read(), null);
    assert.equal(s.reader.read(), null);
    assert.equal(s.runs.length, 1, 'one reading at a time');
    await s.settle();
    assert.equal(s.reader.read(), 12);
    s.tick(3000);
    assert.equal(s.reader.read(), 15);
    assert.equal(s.runs.length, 1, 'no new reading before the refresh time');
    s.tick(2000);
    assert.equal(s.reader.read(), 17);
    assert.equal(s.runs.length, 2);
    await s.settle();
    // The user came back: the new reading counts.
    assert.equal(s.reader.read(), 0);
    assert.deepEqual(s.told, []);
  });

  it('reads nothing while nobody asks', async () => {
    const s = scripted([{ code: 0, stdout: '1000', stderr: '' }]);
    s.reader.read();
    await s.settle();
    s.tick(60000);
    await s.settle();
    assert.equal(s.runs.length, 1);
  });

  it('gives up, saying so once, when the reader is missing or its first reading fails', async () => {
    for (const answer of [{ error: 'xprintidle is not installed' }, { code: 1, stdout: '', stderr: "couldn't open display\n" }, { code: 0, stdout: 'garbage', stderr: '' }]) {
      const s = scripted([answer, { code: 0, stdout: '5000', stderr: '' }]);
      assert.equal(s.reader.read(), null);
      await s.settle();
      s.tick(10000);
      assert.equal(s.reader.read(), null);
      assert.equal(s.runs.length, 1, 'never tried again');
      assert.equal(s.told.length, 1);
    }
  });

  it('keeps the last reading when a later one fails, and tries again', async () => {
    const s = scripted([
      { code: 0, stdout: '4000', stderr: '' },
      { code: null, stdout: '', stderr: '' },
      { code: 0, stdout: '1000', stderr: '' },
    ]);
    s.reader.read();
    await s.settle();
    s.tick(5000);
    assert.equal(s.reader.read(), 9);
    await s.settle();
    s.tick(5000);
    assert.equal(s.reader.read(), 14);
    await s.settle();
    assert.equal(s.reader.read(), 1);
    assert.equal(s.runs.length, 3);
    assert.deepEqual(s.told, []);
  });

  it('no X display: unavailable at once, without a run', () => {
    const told: string[] = [];
    const reader = new IdleReader({ platform: 'linux', env: {} }, { run: () => assert.fail('ran'), onUnavailable: (r) => told.push(r) });
    assert.equal(reader.read(), null);
    assert.equal(reader.read(), null);
    assert.equal(told.length, 1);
  });
});

describe('the long-lived Windows reader', () => {
  // Stands in for PowerShell: its first run writes three readings and ends, a later one writes one and stays.
  const READER = `
const runs = require('node:path').join(__dirname, 'reader.count');
const n = fs.existsSync(runs) ? Number(fs.readFileSync(runs, 'utf8')) + 1 : 1;
fs.writeFileSync(runs, String(n));
fs.writeFileSync(require('node:path').join(__dirname, 'reader.pid'), String(process.pid));
if (n === 1) {
  let i = 0;
  const t = setInterval(() => {
    process.stdout.write(['5000', 'WARNING: noise', '6000', '7000'][i++] + '\\r\\n');
    if (i === 4) { clearInterval(t); process.exit(0); }
  }, 20);
} else {
  process.stdout.write('100\\r\\n');
  setInterval(() => {}, 1000);
}
`;

  it('one process answers many readings; started again when it ends, ended at stop', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'winidle-'));
    const ps = standIn(dir, 'powershell.exe', READER);
    const told: string[] = [];
    const reader = new IdleReader({ platform: 'win32', env: { SystemRoot: 'C:\\Windows', PATH: process.env.PATH }, powershell: ps }, { restartMs: [50], onUnavailable: (r) => told.push(r) });
    assert.equal(reader.read(), null);
    await eventually(() => reader.read() === 7, 'the third reading');
    assert.equal(reader.processStarts, 1, 'three readings from one process');
    const [args] = standInRuns(dir, 'powershell.exe');
    assert.deepEqual(args!.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    assert.equal(Buffer.from(args![5]!, 'base64').toString('utf16le'), WINDOWS_IDLE_SCRIPT);
    await eventually(() => reader.processStarts === 2 && reader.read() === 0, 'the restarted reader');
    for (let i = 0; i < 5; i++) reader.read();
    assert.equal(reader.processStarts, 2, 'reads do not start more readers');
    const pid = Number(fs.readFileSync(path.join(dir, 'reader.pid'), 'utf8'));
    reader.stop();
    await eventually(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the reader to end');
    assert.deepEqual(told, []);
  });

  it('where the script cannot run (Constrained Language Mode), says why once and reads nothing', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'winidle-'));
    const ps = standIn(dir, 'powershell.exe', "process.stderr.write('Add-Type : Cannot add type. Definition of new types is not supported in this language mode.\\r\\n'); process.exit(1);");
    const told: string[] = [];
    const reader = new IdleReader({ platform: 'win32', env: { PATH: process.env.PATH }, powershell: ps }, { restartMs: [10], onUnavailable: (r) => told.push(r) });
    reader.read();
    await eventually(() => told.length === 1, 'the reason');
    assert.match(told[0]!, /not supported in this language mode/);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(reader.read(), null);
    assert.equal(reader.processStarts, 1);
    assert.equal(told.length, 1);
  });

  it('names the loop, its pause and the one compile in its script', () => {
    assert.equal(WINDOWS_IDLE_SCRIPT.match(/Add-Type/g)!.length, 1);
    assert.match(WINDOWS_IDLE_SCRIPT, /while \(\$true\) \{\n  \[Console\]::Out\.WriteLine\(\[CorvaneLastInput\]::IdleMilliseconds\(\)\)\n  \[Console\]::Out\.Flush\(\)\n  Start-Sleep -Milliseconds 2000\n\}$/);
  });
});

describe('the browser shell', () => {
  it("answers the system's idle time, and the journal's where there is none", () => {
    const shell = new BrowserShell({ unavailable: 'test' });
    shell.journal.setScript({ idle: 7 });
    let system: number | null = null;
    shell.native = { ...shell.native, nativeSystemIdleTime: () => system };
    assert.equal(shell.systemIdleTime(), 7);
    system = 30;
    assert.equal(shell.systemIdleTime(), 30);
    system = 59;
    assert.equal(shell.systemIdleTime(), 59);
    system = 61;
    assert.equal(shell.systemIdleTime(), 61);
    system = 0;
    assert.equal(shell.systemIdleTime(), 0);
    const entries = shell.journal.journal.filter((e) => e.call === 'systemIdleTime');
    // The journal's own answer, then the system's first reading and each change of the whole minute.
    assert.deepEqual(entries.map((e) => [e.seconds, e.shownAs ?? 'journal']), [[7, 'journal'], [30, 'system'], [61, 'system'], [0, 'system']]);
  });
});

describe('xprintidle on a private X display', { skip: missing('Xvfb', 'xprintidle', 'xdotool') }, () => {
  let x: XDisplay;
  before(async () => {
    x = await startXvfb();
  });
  after(() => x?.stop());

  it('reads the seconds since the last input, and a fresh input makes them small again', async () => {
    // Readings only when the test asks for them.
    const reader = new IdleReader({ platform: 'linux', env: x.env }, { refreshMs: 3600000 });
    spawnSync('xdotool', ['mousemove', '10', '10'], { env: x.env });
    await new Promise((r) => setTimeout(r, 2200));
    await reader.refresh();
    const idle = reader.read();
    assert.ok(idle !== null && idle >= 2 && idle < 30, `idle ${idle}`);
    spawnSync('xdotool', ['mousemove', '200', '200'], { env: x.env });
    await reader.refresh();
    const after = reader.read();
    assert.ok(after !== null && after <= 1, `after input ${after}`);
    assert.equal(reader.unavailableReason, undefined);
  });

  it('a display that is not there: unavailable, with what xprintidle said', async () => {
    const told: string[] = [];
    const reader = new IdleReader({ platform: 'linux', env: { ...x.env, DISPLAY: ':9999' } }, { onUnavailable: (r) => told.push(r) });
    await reader.refresh();
    assert.equal(reader.read(), null);
    assert.equal(told.length, 1);
  });

  it('a reader that prints something else is no reader', async () => {
    const bin = fs.mkdtempSync(path.join(t.dir, 'bin-'));
    const fake = standIn(bin, 'xprintidle', "process.stdout.write('idle: 5 s');");
    const reader = new IdleReader({ platform: 'linux', env: x.env, xprintidle: fake }, { refreshMs: 0 });
    await reader.refresh();
    assert.equal(reader.read(), null);
    assert.match(reader.unavailableReason ?? '', /no idle time/);
  });
});
