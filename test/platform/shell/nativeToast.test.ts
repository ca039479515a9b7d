// Windows toasts through SnoreToast (a stand-in here that speaks its pipe):
// the app's id with the Start-menu shortcut that carries it, a PNG image,
// and a toast program that cannot start handing the toast to the stand-in.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { NativeNotification } from '../../../app/platform/shell/native/notify.js';
import { installShortcutArgs, pngInIco, START_MENU_SHORTCUT, toastImage, TOAST_APP_ID } from '../../../app/platform/shell/native/toast.js';
import { pngToIco } from '../../../app/platform/shell/native/trayIcon.js';
import { HeadlessShell } from '../../../app/platform/shell/headless.js';
import type { NotificationOptions } from '../../../app/platform/shell/types.js';
import { eventually } from '../../support/wait.js';
import { captureLog, standIn, standInRuns, useShellRoot } from './nativeSupport.js';

const t = useShellRoot();
const log = captureLog();

// SnoreToast: -install writes the shortcut; a toast answers its action on the named pipe, as utf-16.
const SNORETOAST = `
const net = require('node:net');
const args = process.argv.slice(2);
if (args[0] === '-install') {
  const file = require('node:path').join(process.env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs', ...args[1].split('\\\\'));
  fs.mkdirSync(require('node:path').dirname(file), { recursive: true });
  fs.writeFileSync(file, 'lnk');
  process.exit(0);
}
const pipe = args[args.indexOf('-pipeName') + 1];
const s = net.connect(pipe, () => s.end(Buffer.from('action=activated;', 'utf16le'), () => process.exit(0)));
`;

const OPTS: NotificationOptions = { title: 'Corvane', body: 'Export finished: 김민준 (case 42)' };

describe('Windows toasts', () => {
  it('carry the app id and a PNG image; the Start-menu shortcut with the id is made once', async () => {
    const appData = fs.mkdtempSync(path.join(t.dir, 'appdata-'));
    const snore = standIn(t.dir, 'snoretoast', SNORETOAST);
    const ico = path.join(t.dir, 'Corvane.ico');
    const png = await sharp({ create: { width: 48, height: 48, channels: 4, background: '#3366cc' } }).png().toBuffer();
    fs.writeFileSync(ico, pngToIco(png));
    const program = 'C:\\Ostrel\\Corvane\\Corvane.exe';
    const shell = new HeadlessShell();
    for (let i = 0; i < 2; i++) {
      const n = new NativeNotification({ ...OPTS, icon: ico }, () => shell.createNotification(OPTS), { platform: 'win32', env: { APPDATA: appData }, snoreToast: snore, program });
      const events: string[] = [];
      n.on('click', () => events.push('click'));
      n.on('close', () => events.push('close'));
      // the pipe stands in the working folder off Windows
      const cwd = process.cwd();
      process.chdir(t.dir);
      try {
        n.show();
        await eventually(() => events.length === 2, 'the click and the close');
      } finally {
        process.chdir(cwd);
      }
      assert.deepEqual(events, ['click', 'close']);
      assert.equal(n.fellBack, false);
    }
    const runs = standInRuns(t.dir, 'snoretoast');
    assert.deepEqual(runs[0], installShortcutArgs(program));
    assert.deepEqual(runs[0], ['-install', START_MENU_SHORTCUT, program, TOAST_APP_ID]);
    assert.equal(runs.length, 3, 'one install, two toasts');
    for (const toast of runs.slice(1)) {
      assert.equal(toast[toast.indexOf('-appID') + 1], 'Corvane');
      const image = toast[toast.indexOf('-p') + 1]!;
      assert.ok(image.endsWith('.png'), image);
      assert.deepEqual(fs.readFileSync(image), png);
      assert.equal(toast[toast.indexOf('-m') + 1], OPTS.body);
    }
    assert.deepEqual(shell.journal.filter((e) => e.call === 'notify'), []);
  });

  for (const [name, program] of [
    ['SnoreToast cannot start', () => {
      const file = path.join(t.dir, 'snoretoast-no-exec');
      fs.writeFileSync(file, 'MZ', { mode: 0o644 });
      return file;
    }],
    ['SnoreToast is missing', () => path.join(t.dir, 'no-snoretoast.exe')],
  ] as const) {
    it(`hands the toast to the stand-in when ${name}`, async () => {
      const shell = new HeadlessShell();
      const n = new NativeNotification(OPTS, () => shell.createNotification(OPTS), { platform: 'win32', env: { APPDATA: fs.mkdtempSync(path.join(t.dir, 'appdata-')) }, snoreToast: program(), program: 'C:\\x.exe' });
      const clicks: string[] = [];
      n.on('click', () => clicks.push('click'));
      const cwd = process.cwd();
      process.chdir(t.dir);
      try {
        n.show();
        await eventually(() => n.fellBack, 'the hand-over');
      } finally {
        process.chdir(cwd);
      }
      assert.deepEqual(shell.journal.filter((e) => e.call === 'notify').map(({ title, body }) => ({ title, body })), [{ title: OPTS.title, body: OPTS.body }]);
      assert.equal(log.lines.filter((l) => l.startsWith('Notification: no desktop notifier')).length, 1);
      shell.notifications[0]!.click();
      assert.deepEqual(clicks, ['click']);
    });
  }

  it('takes PNG, JPEG and GIF as they are, and the largest PNG inside an .ico; nothing else', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'img-'));
    const small = await sharp({ create: { width: 16, height: 16, channels: 4, background: '#000' } }).png().toBuffer();
    const large = await sharp({ create: { width: 64, height: 64, channels: 4, background: '#fff' } }).png().toBuffer();
    // two PNG entries and one bitmap entry
    const bmp = Buffer.alloc(40);
    const header = Buffer.alloc(6 + 3 * 16);
    header.writeUInt16LE(1, 2);
    header.writeUInt16LE(3, 4);
    let offset = header.length;
    [[16, small], [32, bmp], [64, large]].forEach(([side, data], i) => {
      const at = 6 + i * 16;
      header[at] = side as number;
      header[at + 1] = side as number;
      header.writeUInt32LE((data as Buffer).length, at + 8);
      header.writeUInt32LE(offset, at + 12);
      offset += (data as Buffer).length;
    });
    const ico = Buffer.concat([header, small, bmp, large]);
    assert.deepEqual(pngInIco(ico), large);
    const files: Record<string, Buffer> = {
      'a.png': small,
      'b.jpg': await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer(),
      'c.gif': Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'),
      'd.ico': ico,
      'e.ico': Buffer.concat([header.subarray(0, 6 + 16), bmp]),
    };
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
    for (const name of ['a.png', 'b.jpg', 'c.gif']) assert.equal(toastImage(path.join(dir, name), dir), path.join(dir, name));
    assert.equal(toastImage(path.join(dir, 'd.ico'), dir), path.join(dir, 'd.toast.png'));
    assert.deepEqual(fs.readFileSync(path.join(dir, 'd.toast.png')), large);
    assert.equal(toastImage(path.join(dir, 'e.ico'), dir), undefined);
    assert.equal(toastImage(path.join(dir, 'missing.png'), dir), undefined);
  });
});
