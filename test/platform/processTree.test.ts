// Ending real process trees, children first.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { osFacilities } from '../../app/platform/os/index.js';
import { endProcessTree, type TreeOps } from '../../app/platform/os/processTree.js';
import { tmpDir } from '../support/tmp.js';
import { allEnded, startTree } from '../support/programs.js';
import { eventually } from '../support/wait.js';

const t = tmpDir();
after(() => t.cleanup());

/** The real operations, with every kill recorded in order. */
function recording(): { ops: TreeOps; killed: number[] } {
  const killed: number[] = [];
  return {
    killed,
    ops: {
      childPids: (pid) => osFacilities.childPids(pid),
      killProcess: async (pid) => {
        killed.push(pid);
        await osFacilities.killProcess(pid);
      },
    },
  };
}

describe('process trees', () => {
  it('lists the children of a real process', async () => {
    const { child, pids } = await startTree(t.dir, 3);
    try {
      assert.deepEqual(await osFacilities.childPids(pids[0]), [pids[1]]);
      assert.deepEqual(await osFacilities.childPids(pids[1]), [pids[2]]);
      assert.deepEqual(await osFacilities.childPids(pids[2]), []);
    } finally {
      await endProcessTree(child.pid!);
    }
  });

  it('ends a tree three levels deep grandchild first, then child, then root', async () => {
    const { pids } = await startTree(t.dir, 3);
    const { ops, killed } = recording();
    await endProcessTree(pids[0], ops);
    assert.deepEqual(killed, [pids[2], pids[1], pids[0]]);
    await eventually(() => allEnded(pids), 'the whole tree ended');
  });

  it('says so for a process that already exited', async (tc) => {
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    const log = tc.mock.method(console, 'log', () => undefined);
    await endProcessTree(gone.pid!);
    assert.ok(log.mock.calls.some((c) => c.arguments[0] === `Process ${gone.pid} already exited.`));
  });

  it('goes on past a failed child, keeps a process whose listing failed, and never ends group ids or itself', async (tc) => {
    tc.mock.method(console, 'error', () => undefined);
    tc.mock.method(console, 'log', () => undefined);
    const tree: Record<number, number[]> = { 100: [101, 102], 101: [103], 102: [], 103: [] };
    const cases: [string, number, Partial<TreeOps>, number[]][] = [
      ['a child that cannot be ended', 100, { killProcess: async (p) => void (p === 101 && fail('access denied')) }, [103, 101, 102, 100]],
      ['a child whose listing fails', 100, { childPids: async (p) => (p === 101 ? fail('listing failed') : tree[p]) }, [102, 100]],
      ['the root whose listing fails', 100, { childPids: async () => fail('listing failed') }, []],
      ['process group 0', 0, {}, []],
      ['all processes (-1)', -1, {}, []],
      ['this process', process.pid, {}, []],
    ];
    for (const [what, pid, over, expected] of cases) {
      const tried: number[] = [];
      const ops: TreeOps = {
        childPids: over.childPids ?? (async (p) => tree[p] ?? []),
        killProcess: async (p) => {
          tried.push(p);
          await over.killProcess?.(p);
        },
      };
      await endProcessTree(pid, ops);
      assert.deepEqual(tried, expected, what);
    }
  });
});

function fail(message: string): never {
  throw new Error(message);
}
