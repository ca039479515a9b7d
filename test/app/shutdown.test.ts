// Quitting a real service process: the kill script the start-up app places
// (here the repository's own) ends the tree of every app the service started.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runServiceProcess } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { tmpDir, today } from '../support/tmp.js';
import { alive, allEnded, installKillScript } from '../support/programs.js';
import { eventually } from '../support/wait.js';

const t = tmpDir();
const cloud = await new StubCloud().on('POST', '/log/up', { body: { ok: true } }).start();
let pids: number[] = [];
after(async () => {
  // a failed run leaves no tree behind
  for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await cloud.stop();
  t.cleanup();
});

describe('quit', () => {
  it('ends the whole tree of a started app through the kill script', { skip: process.platform === 'win32' }, async () => {
    const root = t.dir;
    fs.writeFileSync(path.join(root, 'ver.info'), '2.0.4.7');
    fs.writeFileSync(path.join(root, 'recentVer.info'), '2.0.4.7');
    fs.writeFileSync(path.join(root, 'deployment.json'), JSON.stringify(TEST_DEPLOYMENT));
    fs.writeFileSync(path.join(root, 'shell-script.json'), JSON.stringify({ messageBox: [0] }));
    installKillScript(root);
    const { code, out } = await runServiceProcess('test/app/fixtures/quitWithApp.ts', root, cloud.url, { CORVANE_SHELL_SCRIPT: path.join(root, 'shell-script.json') });
    assert.equal(code, 0, out);

    pids = (/STARTED_TREE ([\d,]+)/.exec(out)?.[1] ?? '').split(',').map(Number);
    assert.equal(pids.length, 3, out);
    await eventually(() => allEnded(pids), 'the started tree ended after the quit', { timeoutMs: 10000 });
    const info = fs.readFileSync(path.join(root, 'log', `info-${today()}.log`), 'utf8');
    assert.match(info, new RegExp(`Closing Corvane Apps\\.\\.\\.\\.\\n\\[[\\d:]+\\]appkill ${pids[0]}\\n`));
  });
});
