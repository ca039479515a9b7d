// The kill script as the real stand-alone program, on real process trees.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import path from 'node:path';
import { parseKillIds } from '../../tools/appkill.js';
import { endProcessTree } from '../../app/platform/os/processTree.js';
import { tmpDir } from '../support/tmp.js';
import { alive, allEnded, installKillScript, startTree } from '../support/programs.js';
import { eventually } from '../support/wait.js';

const t = tmpDir();
after(() => t.cleanup());

describe('appkill', () => {
  it('takes the decimal ids of its one argument, in order', () => {
    const cases: [string | undefined, number[]][] = [
      ['12,abc,34', [12, 34]],
      ['7', [7]],
      ['', []],
      [undefined, []],
      ['1.5,-3,0x10,1e3,,9', [9]],
    ];
    for (const [arg, ids] of cases) assert.deepEqual(parseKillIds(arg), ids, String(arg));
  });

  it('ends each listed tree, skips what is not an id, and leaves other processes', { skip: process.platform === 'win32' }, async () => {
    const first = await startTree(path.join(t.dir, 'a'), 3);
    const second = await startTree(path.join(t.dir, 'b'), 2);
    const bystander = await startTree(path.join(t.dir, 'c'), 2);
    try {
      const script = installKillScript(t.dir);
      const run = spawn(script, [`${first.pids[0]},abc,${second.pids[0]}`], { stdio: 'ignore' });
      assert.equal(await new Promise((r) => run.once('exit', r)), 0);
      await eventually(() => allEnded([...first.pids, ...second.pids]), 'both trees ended');
      assert.ok(bystander.pids.every(alive), 'an unlisted tree runs on');

      // without an argument it does nothing
      execFileSync(script, []);
      assert.ok(bystander.pids.every(alive));
    } finally {
      await endProcessTree(bystander.pids[0]);
    }
  });
});
