// Native notifications through notify-send, and the hand-over to the
// stand-in notification (one log line) where no notifier works.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { NativeNotification, notifySendArgs } from '../../../app/platform/shell/native/notify.js';
import { createNativeNotification } from '../../../app/platform/shell/native/index.js';
import { HeadlessShell } from '../../../app/platform/shell/headless.js';
import type { NotificationOptions } from '../../../app/platform/shell/types.js';
import { eventually } from '../../support/wait.js';
import { captureLog, missing, standIn, standInRuns, useShellRoot } from './nativeSupport.js';

const t = useShellRoot();

const log = captureLog();
const notifyLines = () => log.lines.filter((l) => l.startsWith('Notification:'));

const OPTS: NotificationOptions = { title: '-Case "A" & $(id)', body: 'Scan `uploaded`\nto the cloud', timeoutType: 'never' };
const linux = { platform: 'linux' as const, env: { DISPLAY: ':99' }, readyMs: 3000 };

/** What the stand-in notification journalled. */
const notified = (shell: HeadlessShell) => shell.journal.filter((e) => e.call === 'notify').map(({ title, body }) => ({ title, body }));

describe('native notifications', () => {
  it('hands the texts to notify-send as they are and reports the click and the close', async () => {
    const program = standIn(t.dir, 'notify-ok', `console.log('42'); setTimeout(() => { console.log('default'); setTimeout(() => process.exit(0), 50); }, 100);`);
    const shell = new HeadlessShell();
    const n = new NativeNotification(OPTS, () => shell.createNotification(OPTS), { ...linux, notifySend: program });
    const events: string[] = [];
    n.on('click', () => events.push('click'));
    n.on('close', () => events.push('close'));
    n.show();
    await eventually(() => events.includes('close'), 'the notification to close');
    assert.deepEqual(events, ['click', 'close']);
    assert.deepEqual(standInRuns(t.dir, 'notify-ok'), [notifySendArgs(OPTS)]);
    assert.equal(n.fellBack, false);
    assert.deepEqual(notified(shell), []);
    assert.deepEqual(notifyLines(), []);
  });

  const failures: { name: string; notifySend: () => string; env?: NodeJS.ProcessEnv; reason: RegExp; ran: boolean }[] = [
    {
      name: 'notify-send fails',
      notifySend: () => standIn(t.dir, 'notify-fail', `console.log('0'); console.error('Could not connect: No such file or directory'); process.exit(1);`),
      reason: /Could not connect/,
      ran: true,
    },
    {
      name: 'notify-send never says the notification is up',
      notifySend: () => standIn(t.dir, 'notify-hang', `setTimeout(() => {}, 60000);`),
      reason: /did not answer/,
      ran: true,
    },
    { name: 'there is no notify-send', notifySend: () => path.join(t.dir, 'no-notify-send'), reason: /ENOENT/, ran: false },
    { name: 'there is neither a display nor a session bus', notifySend: () => standIn(t.dir, 'notify-unused', ''), env: {}, reason: /no display/, ran: false },
  ];
  for (const f of failures) {
    it(`shows the stand-in, with one log line, when ${f.name}`, async () => {
      const shell = new HeadlessShell();
      const program = f.notifySend();
      const n = new NativeNotification(OPTS, () => shell.createNotification(OPTS), { ...linux, readyMs: 1000, ...(f.env ? { env: f.env } : {}), notifySend: program });
      const clicks: string[] = [];
      n.on('click', () => clicks.push('click'));
      n.show();
      await eventually(() => n.fellBack, 'the hand-over');
      assert.equal(notifyLines().length, 1);
      assert.match(notifyLines()[0]!, f.reason);
      assert.deepEqual(notified(shell), [{ title: OPTS.title, body: OPTS.body }]);
      shell.notifications[0]!.click();
      assert.deepEqual(clicks, ['click']);
      assert.equal(standInRuns(t.dir, path.basename(program)).length, f.ran ? 1 : 0);
    });
  }

  it('the notification of this process hands over where there is no desktop session', { skip: process.platform !== 'linux' ? 'needs Linux' : false }, () => {
    const names = ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS'] as const;
    const saved = names.map((k) => [k, process.env[k]] as const);
    for (const k of names) delete process.env[k];
    try {
      const shell = new HeadlessShell();
      const n = createNativeNotification(OPTS, () => shell.createNotification(OPTS));
      n.show();
      assert.deepEqual(notified(shell), [{ title: OPTS.title, body: OPTS.body }]);
      assert.deepEqual(notifyLines(), ['Notification: no desktop notifier here (no display and no session bus); using the stand-in']);
    } finally {
      for (const [k, v] of saved) if (v !== undefined) process.env[k] = v;
    }
  });

  it('falls back when the session bus has no notification server', { skip: process.platform !== 'linux' ? 'needs Linux' : missing('notify-send', 'dbus-daemon') }, async () => {
    const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const address = await new Promise<string>((resolve) => readline.createInterface({ input: bus.stdout! }).once('line', resolve));
      const shell = new HeadlessShell();
      const env = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address };
      const n = new NativeNotification(OPTS, () => shell.createNotification(OPTS), { platform: 'linux', env, readyMs: 3000 });
      n.show();
      await eventually(() => n.fellBack, 'the hand-over', { timeoutMs: 8000 });
      assert.equal(notifyLines().length, 1);
      assert.match(notifyLines()[0]!, /org\.freedesktop\.Notifications|did not answer/);
      assert.deepEqual(notified(shell), [{ title: OPTS.title, body: OPTS.body }]);
      const file = fs.readFileSync(path.join(t.dir, 'log', 'shell.jsonl'), 'utf8');
      assert.match(file, /"call":"notify"/);
    } finally {
      bus.kill();
    }
  });
});
