import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { HeadlessShell } from '../../app/platform/shell/headless.js';
import { ServiceState } from '../../app/libs/ground/state.js';
import { tmpDir } from '../support/tmp.js';

let t: ReturnType<typeof tmpDir>;
beforeEach(() => {
  t = tmpDir();
  ServiceState.rootpath = t.dir + path.sep;
  fs.mkdirSync(path.join(t.dir, 'log'));
});
afterEach(() => {
  delete process.env.CORVANE_SHELL_SCRIPT;
  t.cleanup();
});

describe('headless shell', () => {
  it('answers message boxes with their cancel or "No" button unless scripted', async () => {
    const shell = new HeadlessShell();
    assert.equal(await shell.showMessageBox({ message: 'Quit?', buttons: ['Yes', 'No'] }), 1);
    assert.equal(await shell.showMessageBox({ message: 'x', buttons: ['A', 'B', 'C'], cancelId: 2 }), 2);
    assert.equal(await shell.showMessageBox({ message: 'ok' }), 0);
    shell.setScript({ messageBox: [0] });
    assert.equal(await shell.showMessageBox({ message: 'Quit?', buttons: ['Yes', 'No'] }), 0);
    assert.equal(await shell.showMessageBox({ message: 'Quit?', buttons: ['Yes', 'No'] }), 1);
  });

  it('takes scripted answers from the script file in turn', async () => {
    const file = path.join(t.dir, 'script.json');
    fs.writeFileSync(file, JSON.stringify({ messageBox: [0, 0] }));
    process.env.CORVANE_SHELL_SCRIPT = file;
    const shell = new HeadlessShell();
    const box = { message: 'Quit?', buttons: ['Yes', 'No'] };
    assert.deepEqual([await shell.showMessageBox(box), await shell.showMessageBox(box), await shell.showMessageBox(box)], [0, 0, 1]);
  });

  it('journals every call in memory and in log/shell.jsonl', async () => {
    const shell = new HeadlessShell();
    await shell.openExternal('https://x.example/');
    shell.setAppUserModelId('Corvane');
    const lines = fs.readFileSync(path.join(t.dir, 'log', 'shell.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(lines.map((l) => l.call), ['openExternal', 'setAppUserModelId']);
    assert.equal(lines[0].target, 'https://x.example/');
    assert.equal(typeof lines[0].t, 'number');
    assert.deepEqual(shell.journal.map((e) => e.call), ['openExternal', 'setAppUserModelId']);
  });

  it('quits through before-quit listeners, then ends with code 0', async () => {
    const shell = new HeadlessShell();
    const order: string[] = [];
    shell.on('before-quit', async () => void order.push('before-quit'));
    shell.on('will-quit', () => void order.push('will-quit'));
    const code = await new Promise<number>((resolve) => {
      shell.exitProcess = resolve;
      shell.quit();
      shell.quit();
    });
    assert.equal(code, 0);
    assert.deepEqual(order, ['before-quit', 'will-quit']);
  });

  it('answers pickers from the script in turn, cancelled when unscripted, and journals each', async () => {
    const file = path.join(t.dir, 'script.json');
    fs.writeFileSync(file, JSON.stringify({ pickFile: ['/f/DentalDB.exe'] }));
    process.env.CORVANE_SHELL_SCRIPT = file;
    const shell = new HeadlessShell();
    shell.setScript({ pickFolder: ['/cases', null] });
    const filters = [{ name: 'DentalDB', extensions: ['exe'] }];
    assert.deepEqual(
      [await shell.pickFolder(), await shell.pickFolder(), await shell.pickFolder(), await shell.pickFile({ filters }), await shell.pickFile()],
      ['/cases', undefined, undefined, '/f/DentalDB.exe', undefined],
    );
    const picks = shell.journal.filter((e) => e.call === 'pickFile');
    assert.deepEqual(picks.map((e) => [e.answer, e.filters]), [['/f/DentalDB.exe', filters], [null, undefined]]);
  });

  it('reads the idle time afresh from the script file and journals only its changes', () => {
    const file = path.join(t.dir, 'script.json');
    process.env.CORVANE_SHELL_SCRIPT = file;
    const shell = new HeadlessShell();
    const seen: number[] = [];
    for (const idle of [undefined, 5, 5, 900.7, -1]) {
      fs.writeFileSync(file, JSON.stringify(idle === undefined ? {} : { idle }));
      seen.push(shell.systemIdleTime());
    }
    assert.deepEqual(seen, [0, 5, 5, 900, 0]);
    assert.deepEqual(shell.journal.filter((e) => e.call === 'systemIdleTime').map((e) => e.seconds), [0, 5, 900, 0]);
  });
});
