import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnService } from '../support/service.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { tmpDir } from '../support/tmp.js';
import { NO_READ_ONLY_FOLDER, readOnlyFolder } from '../support/readOnly.js';

/** The exit code (or signal) within `ms`, or "running". */
function exitWithin(child: ChildProcess, ms: number): Promise<number | string> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode ?? String(child.signalCode));
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('running'), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code ?? String(signal));
    });
  });
}

/** CPU time (user + system) of a process in seconds, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function preparedRoot(): { dir: string; cleanup: () => void } {
  const tmp = tmpDir();
  fs.writeFileSync(path.join(tmp.dir, 'deployment.json'), JSON.stringify(TEST_DEPLOYMENT));
  fs.writeFileSync(path.join(tmp.dir, 'recentVer.info'), '0.0.0');
  return tmp;
}

describe('a service whose output nobody reads', () => {
  it('neither spins nor ignores SIGTERM once its output pipe is closed', { skip: !fs.existsSync('/proc/self/stat') && 'no /proc here' }, async () => {
    const root = preparedRoot();
    const child = spawnService(root.dir);
    try {
      // The reading ends go away at once, as with `| head -1` after its line.
      child.stdout!.destroy();
      child.stderr!.destroy();
      await new Promise((r) => setTimeout(r, 2500));
      assert.equal(child.exitCode, null, 'the service keeps running without its output');
      const before = cpuSeconds(child.pid!);
      await new Promise((r) => setTimeout(r, 1500));
      const used = cpuSeconds(child.pid!) - before;
      assert.ok(used < 0.75, `the service spun: ${used.toFixed(2)} s of CPU in 1.5 s`);
      child.kill('SIGTERM');
      assert.notEqual(await exitWithin(child, 5000), 'running', 'SIGTERM ends it within a few seconds');
    } finally {
      child.kill('SIGKILL');
      root.cleanup();
    }
  });
});

describe('a start that cannot use its install root or its settings', () => {
  const ro = readOnlyFolder();
  const file = tmpDir();
  fs.writeFileSync(path.join(file.dir, 'plain-file'), 'x');
  const good = preparedRoot();
  const cases: { name: string; root: string; env?: Record<string, string>; says: RegExp; skip?: string | false }[] = [
    { name: 'a root below a file', root: path.join(file.dir, 'plain-file', 'root'), says: /install root .*plain-file/ },
    { name: 'a read-only empty root', root: ro?.dir ?? '', says: /install root/, skip: !ro && NO_READ_ONLY_FOLDER },
    { name: 'an HTTP port that is no number', root: good.dir, env: { CORVANE_HTTP_PORT: 'abc' }, says: /CORVANE_HTTP_PORT="abc" is not a port/ },
    { name: 'an HTTP port above 65535', root: good.dir, env: { CORVANE_HTTP_PORT: '70000' }, says: /CORVANE_HTTP_PORT="70000" is not a port/ },
    { name: 'a bus port that is no number', root: good.dir, env: { CORVANE_SOCKET_PORT: '88x' }, says: /CORVANE_SOCKET_PORT="88x" is not a port/ },
  ];
  for (const c of cases) {
    it(`ends with one line and a non-zero code, listening on nothing: ${c.name}`, { skip: c.skip || false }, async () => {
      const child = spawnService(c.root, { env: c.env });
      let out = '';
      let err = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (err += d));
      try {
        const code = await exitWithin(child, 10000);
        assert.notEqual(code, 'running', `still running:\n${out}\n${err}`);
        assert.notEqual(code, 0);
        const lines = err.trim().split('\n');
        assert.equal(lines.length, 1, err);
        assert.match(lines[0]!, /^Corvane cannot start: /);
        assert.match(lines[0]!, c.says);
        assert.doesNotMatch(out, /listening on/);
      } finally {
        child.kill('SIGKILL');
      }
    });
  }
  it('leaves the folders clean', () => {
    ro?.cleanup();
    file.cleanup();
    good.cleanup();
  });
});
