// What the headless shell keeps of a long run: a recent window in memory and
// a journal file that is moved aside at its size limit.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { HEADLESS_OBJECTS_WINDOW, HeadlessShell, JOURNAL_WINDOW } from '../../app/platform/shell/headless.js';
import { ServiceState } from '../../app/libs/ground/state.js';
import { tmpDir } from '../support/tmp.js';

let t: ReturnType<typeof tmpDir>;
const logDir = () => path.join(t.dir, 'log');
beforeEach(() => {
  t = tmpDir();
  ServiceState.rootpath = t.dir + path.sep;
  fs.mkdirSync(logDir());
});
afterEach(() => t.cleanup());

describe('headless shell over a long run', () => {
  it('keeps a recent window of journal entries, notifications and closed windows in memory', () => {
    const shell = new HeadlessShell();
    shell.journalFileLimits.maxBytes = 1e9;
    const count = 5 * JOURNAL_WINDOW;
    for (let i = 1; i <= count; i++) shell.createNotification({ title: `n${i}`, body: 'x'.repeat(100) }).show();
    assert.ok(shell.journal.length >= JOURNAL_WINDOW && shell.journal.length <= 2 * JOURNAL_WINDOW, String(shell.journal.length));
    assert.equal(shell.journal.at(-1)!.title, `n${count}`);
    assert.ok(shell.notifications.length <= 2 * HEADLESS_OBJECTS_WINDOW);
    assert.equal(shell.notifications.at(-1)!.id, count, 'ids keep counting');
    for (let i = 0; i < 5 * HEADLESS_OBJECTS_WINDOW; i++) shell.createWindow({ show: false }).destroy();
    const open = shell.createWindow({ show: false });
    assert.ok(shell.windows.length <= 2 * HEADLESS_OBJECTS_WINDOW + 1, String(shell.windows.length));
    assert.equal(shell.windows.at(-1), open);
    // the journal file still holds every call
    const lines = fs.readFileSync(path.join(logDir(), 'shell.jsonl'), 'utf8').trim().split('\n');
    assert.equal(lines.filter((l) => l.includes('"call":"notify"')).length, count);
  });

  it('moves shell.jsonl aside at its size limit and keeps a few old files, each within the limit', () => {
    const shell = new HeadlessShell();
    shell.journalFileLimits.maxBytes = 20_000;
    shell.journalFileLimits.keep = 3;
    for (let i = 0; i < 2000; i++) shell.createNotification({ title: `n${i}`, body: 'y'.repeat(80) }).show();
    const files = fs.readdirSync(logDir()).filter((f) => f.startsWith('shell.jsonl')).sort();
    assert.deepEqual(files, ['shell.jsonl', 'shell.jsonl.1', 'shell.jsonl.2', 'shell.jsonl.3']);
    for (const f of files) assert.ok(fs.statSync(path.join(logDir(), f)).size <= 20_000, f);
    // the newest entry is in the current file, the one before the move in .1
    const current = fs.readFileSync(path.join(logDir(), 'shell.jsonl'), 'utf8').trim().split('\n');
    assert.equal(JSON.parse(current.at(-1)!).title, 'n1999');
    const previous = fs.readFileSync(path.join(logDir(), 'shell.jsonl.1'), 'utf8').trim().split('\n');
    assert.equal(Number(String(JSON.parse(previous.at(-1)!).title).slice(1)) + 1, Number(String(JSON.parse(current[0]!).title).slice(1)));
  });

  it('stores a long page body as its length and digest, keeps short pages whole and cuts other long texts', async () => {
    const shell = new HeadlessShell();
    const page = 'data:text/html,' + encodeURIComponent('<p>' + 'z'.repeat(40_000) + '</p>');
    const short = 'data:text/html,' + encodeURIComponent('<p>short</p>');
    const win = shell.createWindow({ show: false });
    await win.loadURL(page);
    await win.loadURL(short);
    shell.createNotification({ title: 't', body: 'b'.repeat(40_000) }).show();
    const lines = fs.readFileSync(path.join(logDir(), 'shell.jsonl'), 'utf8').trim().split('\n');
    for (const l of lines) assert.ok(l.length < 17 * 1024, `a line of ${l.length} characters`);
    const loads = lines.map((l) => JSON.parse(l)).filter((e) => e.call === 'loadURL');
    assert.deepEqual(loads[0].url, { length: page.length, sha256: createHash('sha256').update(page).digest('hex') });
    assert.equal(loads[1].url, short);
    const note = lines.map((l) => JSON.parse(l)).find((e) => e.call === 'notify');
    assert.match(note.body, /^b+…\[cut \d+ chars\]$/);
    // in memory the page stays whole
    assert.equal(shell.journal.find((e) => e.call === 'loadURL')!.url, page);
  });
});
