// The tray's Exit in a real service process: the user answers "Yes", the
// started apps are ended through the kill script, and the process exits 0.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runServiceProcess } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';
import { tmpDir, today } from '../support/tmp.js';

const t = tmpDir();
const cloud = await new StubCloud().on('POST', '/log/up', { body: { ok: true } }, 'log.corvane.example').start();
after(async () => {
  await cloud.stop();
  t.cleanup();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('tray exit', () => {
  it('"Yes" records TRAY_EXIT_APP, ends the started apps and exits 0', async () => {
    const root = t.dir;
    fs.writeFileSync(path.join(root, 'ver.info'), '2.0.4.7');
    fs.writeFileSync(path.join(root, 'recentVer.info'), '2.0.4.7');
    fs.writeFileSync(path.join(root, 'deployment.json'), JSON.stringify(TEST_DEPLOYMENT));
    fs.writeFileSync(path.join(root, 'shell-script.json'), JSON.stringify({ messageBox: [0] }));
    const killDir = path.join(root, 'apps', 'corvanestartup');
    fs.mkdirSync(killDir, { recursive: true });
    const killed = path.join(root, 'killed.txt');
    fs.writeFileSync(
      path.join(killDir, 'appkill'),
      `#!/bin/sh\nfor p in $(echo "$1" | tr ',' ' '); do kill -9 "$p"; done\necho "$1" > "${killed}"\n`,
      { mode: 0o755 },
    );
    const { code, out } = await runServiceProcess('test/frams/fixtures/trayExit.ts', root, cloud.url, { CORVANE_SHELL_SCRIPT: path.join(root, 'shell-script.json') });
    assert.equal(code, 0, out);

    const appPid = Number(/STARTED_APP (\d+)/.exec(out)?.[1]);
    assert.ok(appPid > 0, out);
    for (let i = 0; i < 250 && (!fs.existsSync(killed) || alive(appPid)); i++) await wait(20);
    assert.equal(fs.readFileSync(killed, 'utf8').trim(), String(appPid));
    assert.equal(alive(appPid), false, 'the started app was ended');

    const journal = fs.readFileSync(path.join(root, 'log', 'shell.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    const from = journal.findIndex((e) => e.call === 'test-driver');
    const calls = journal.slice(from + 1).map((e) => e.call);
    assert.ok(calls.indexOf('messageBox') >= 0 && calls.indexOf('messageBox') < calls.indexOf('quit'), calls.join());
    const box = journal.find((e) => e.call === 'messageBox');
    assert.deepEqual([box.title, box.buttons, box.answer], ['Exit Corvane', ['Yes', 'No'], 0]);
    assert.ok(cloud.received('POST', '/log/up').some((r) => (r.json as { cd: string }).cd === 'TRAY_EXIT_APP'));
    const info = fs.readFileSync(path.join(root, 'log', `info-${today()}.log`), 'utf8');
    assert.match(info, /Closing Corvane Apps\.\.\.\.[\s\S]*Closing\.\.\.\./);
  });
});
