// Starting and stopping real programs: the run registry, its file and the
// per-app logs, the waited start and the start that is let go.
import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { today } from '../support/tmp.js';
import { alive, allEnded, recorderProgram, startTree, treePids, treeProgram } from '../support/programs.js';
import { eventually } from '../support/wait.js';

const t = inProcessRoot();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const runApps = await import('../../app/apps/runApps.js');
const { RunCorvaneApp, RunCorvaneAppOnlyCode, RunAppAwait, RunAppAwaitElevated, RunApp, StopCorvaneApp, killProcessAndChildren } = runApps;
const { endProcessTree } = await import('../../app/platform/os/processTree.js');
ServiceState.rootpath = t.dir + path.sep;

after(async () => {
  for (const a of [...ServiceState.runApps]) await endProcessTree(a.child.pid!);
  t.cleanup();
});
beforeEach(() => {
  ServiceState.runApps.length = 0;
  ServiceState.allappsInfo = [];
});

const logOf = (level: string) => {
  const f = path.join(t.dir, 'log', `${level}-${today()}.log`);
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};
const registryFile = () => JSON.parse(fs.readFileSync(path.join(t.dir, 'runApps.json'), 'utf8'));
const tree = treeProgram(path.join(t.dir, 'bin', 'tree-app'));

describe('tracked start and stop', () => {
  it('logs the app output under its code, keeps it in the registry, and a stop ends the whole tree', async () => {
    const child = RunCorvaneApp('viewer', tree, ['3'])!;
    const pids = await treePids(() => logOf('viewer'), 3);
    assert.equal(pids[0], child.pid);
    assert.deepEqual(registryFile(), [{ appCode: 'viewer', pid: child.pid }]);
    assert.equal(fs.readFileSync(path.join(t.dir, 'runApps.json'), 'utf8'), `[{"appCode":"viewer","pid":${child.pid}}]`);
    await StopCorvaneApp('viewer');
    await eventually(() => allEnded(pids), 'the tree ended');
    assert.deepEqual(ServiceState.runApps, []);
    assert.deepEqual(registryFile(), []);
    await eventually(() => /Exit SIGKILL/.test(logOf('viewer')), 'the exit in the app log');
  });

  it('an app started twice has two entries, and a stop ends both trees', async () => {
    const a = RunCorvaneApp('twice', tree, ['2'])!;
    const b = RunCorvaneApp('twice', tree, ['2'])!;
    const other = RunCorvaneApp('other', tree, ['1'])!;
    assert.deepEqual(registryFile().map((e: { pid: number }) => e.pid), [a.pid, b.pid, other.pid]);
    const pids = await eventually(async () => {
      const kids = [...(await runChildren(a.pid!)), ...(await runChildren(b.pid!))];
      return kids.length === 2 ? [a.pid!, b.pid!, ...kids] : undefined;
    }, 'both children started');
    await StopCorvaneApp('twice');
    await eventually(() => allEnded(pids), 'both trees ended');
    assert.deepEqual(registryFile(), [{ appCode: 'other', pid: other.pid }]);
    assert.ok(alive(other.pid!), 'another app runs on');
    await StopCorvaneApp('other');
  });

  it('drops an app that ends by itself, with its exit code in its log', async () => {
    const rec = recorderProgram(path.join(t.dir, 'bin', 'ends'));
    rec.exitWith(3);
    const child = RunCorvaneApp('ends', rec.file, ['one arg', 'x&y'])!;
    assert.equal(ServiceState.runApps.length, 1);
    await eventually(() => ServiceState.runApps.length === 0, 'the entry dropped');
    assert.deepEqual(registryFile(), []);
    assert.match(logOf('ends'), /Exit 3\n/);
    assert.deepEqual(rec.calls().at(-1), { args: ['one arg', 'x&y'], cwd: process.cwd() });
    assert.equal(child.exitCode, 3);
  });

  it('never ends a process whose id an ended app once had', async () => {
    const ended = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => ended.once('exit', r));
    const { child: stranger, pids } = await startTree(path.join(t.dir, 'stranger'), 2);
    try {
      // as if the system had given the ended app's id to another process
      (ended as { pid?: number }).pid = stranger.pid;
      ServiceState.runApps.push({ appCode: 'stale', child: ended });
      await killProcessAndChildren(stranger.pid!);
      await StopCorvaneApp('stale');
      assert.ok(pids.every(alive), 'the other process and its child run on');
      assert.deepEqual(registryFile(), []);
    } finally {
      await endProcessTree(stranger.pid!);
    }
  });

  it('ends a tree by its id alone', async () => {
    const { pids } = await startTree(path.join(t.dir, 'loose'), 3);
    await killProcessAndChildren(pids[0]);
    await eventually(() => allEnded(pids), 'the tree ended');
  });

  it('starts a catalogue app by its code only when its program is there', async () => {
    const rec = recorderProgram(path.join(t.dir, 'apps', 'scanner', 'scanner'));
    const exe = path.basename(rec.file);
    ServiceState.allappsInfo = [
      { name: 'scanner', exe_file_name: exe },
      { name: 'elsewhere', exe_file_name: exe, exeFolder: path.dirname(rec.file) },
      { name: 'absent', exe_file_name: 'absent.exe' },
      { name: 'escapes', exe_file_name: `../scanner/${exe}` },
    ];
    assert.ok(RunCorvaneAppOnlyCode('scanner', ['--scan']));
    assert.ok(RunCorvaneAppOnlyCode('elsewhere'));
    for (const code of ['absent', 'escapes', 'unknown']) assert.equal(RunCorvaneAppOnlyCode(code), null, code);
    await eventually(() => rec.calls().length === 2, 'two starts');
    assert.deepEqual(rec.calls().map((c) => c.args).sort(), [[], ['--scan']]);
  });

  it('refuses a code that cannot name a log file, and logs a program that cannot start', async () => {
    assert.equal(RunCorvaneApp('../x', tree, []), null);
    assert.equal(RunCorvaneApp('ghost', path.join(t.dir, 'no-such-program'), []), null);
    assert.deepEqual(ServiceState.runApps, []);
    await eventually(() => /RunCorvaneApp, ghost, .*ENOENT/.test(logOf('error')), 'the failed start logged');
  });
});

describe('waited and let-go starts', () => {
  it('resolves whether the program ended with code 0, each argument reaching it as one', async () => {
    const rec = recorderProgram(path.join(t.dir, 'waited', 'setup'));
    const args = ['/S', 'two words', 'a"b', 'x & calc', '$(id)', '', '%PATH%'];
    for (const [code, expected] of [[0, true], [1, false], [255, false]] as const) {
      rec.exitWith(code);
      for (const run of [RunAppAwait, RunAppAwaitElevated]) assert.equal(await run(rec.file, args), expected, `${run.name} exit ${code}`);
    }
    assert.deepEqual(rec.calls().at(-1), { args, cwd: path.dirname(rec.file) });
  });

  it('rejects a missing program and gives false for one that cannot start', async () => {
    for (const run of [RunAppAwait, RunAppAwaitElevated]) await assert.rejects(run(path.join(t.dir, 'missing.exe'), []), /^Error: Not exist exe file$/);
    const notProgram = path.join(t.dir, 'waited', 'plain.txt');
    fs.writeFileSync(notProgram, 'not a program', { mode: 0o644 });
    assert.equal(await RunAppAwait(notProgram, ['a']), false);
    assert.match(logOf('error'), /RunAppAwait, .*EACCES[\s\S]*RunAppAwait, \{"program":".*plain\.txt","args":\["a"\]\}/);
  });

  it('lets a started program go: it is not tracked and outlives a stop of everything', async () => {
    const rec = recorderProgram(path.join(t.dir, 'loose', 'viewer'));
    rec.waitMs(300);
    assert.equal(RunApp(rec.file, ['--open', 'a b']), true);
    assert.deepEqual(ServiceState.runApps, []);
    await eventually(() => rec.calls().length === 1, 'the start');
    assert.deepEqual(rec.calls()[0], { args: ['--open', 'a b'], cwd: path.dirname(rec.file) });
    assert.equal(RunApp(path.join(t.dir, 'missing.exe'), []), false);
    await eventually(() => /RunApp, .*ENOENT.*missing\.exe/.test(logOf('error')), 'the failed start logged');
  });
});

/** The children of `pid` as the system lists them. */
async function runChildren(pid: number): Promise<number[]> {
  const { osFacilities } = await import('../../app/platform/os/index.js');
  return osFacilities.childPids(pid);
}
