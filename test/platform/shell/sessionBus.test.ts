// The tray and the notifications of Linux desktops over a private session
// bus: a stand-in panel (StatusNotifierWatcher and host) and a stand-in
// notification server, as a desktop session runs them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';
import { SniTray, iconPixmaps } from '../../../app/platform/shell/native/sniTray.js';
import { NativeNotification, notifySendCommand } from '../../../app/platform/shell/native/notify.js';
import { closeSessionBuses } from '../../../app/platform/shell/native/dbusSession.js';
import { HeadlessShell } from '../../../app/platform/shell/headless.js';
import type { MenuItem } from '../../../app/platform/shell/types.js';
import { busTestsSkipReason, startSessionBus, StandInNotificationServer, StandInTrayHost, type SessionBus } from '../../support/dbus.js';
import { eventually } from '../../support/wait.js';
import { today } from '../../support/tmp.js';
import { captureLog, missing, useShellRoot } from './nativeSupport.js';

const skip = busTestsSkipReason();
const t = useShellRoot();
const log = captureLog();
const trayLines = () => log.lines.filter((l) => l.startsWith('Tray icon:'));
const warnLog = () => {
  const f = path.join(t.dir, 'log', `warn-${today()}.log`);
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

describe('the tray and notifications over the session bus', { skip }, () => {
  let bus: SessionBus;
  let icon: string;
  before(async () => {
    bus = await startSessionBus();
    icon = path.join(t.dir, 'tray.png');
    await sharp({ create: { width: 16, height: 16, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toFile(icon);
  });
  after(async () => {
    await closeSessionBuses();
    await bus?.stop();
  });
  const env = () => ({ DISPLAY: ':0', DBUS_SESSION_BUS_ADDRESS: bus.address });

  describe('the tray icon', () => {
    it('is seen by the tray host with its tooltip, image and menu; clicks reach the handlers', async () => {
      const host = await StandInTrayHost.start(bus.address);
      const shell = new HeadlessShell();
      const clicked: string[] = [];
      const tray = new SniTray(icon, () => shell.createTray(icon), { env: env() });
      try {
        tray.setToolTip('Corvane Initial Service...');
        tray.setContextMenu([{ label: 'Exit', click: () => clicked.push('Exit') }]);
        tray.on('double-click', () => clicked.push('double-click'));
        tray.on('right-click', () => clicked.push('right-click'));
        const item = await host.item();
        assert.equal(item, tray.busName);
        await tray.settled;
        assert.ok(tray.hostShowsIt);
        assert.equal(await host.toolTip(item), 'Corvane Initial Service...');
        assert.deepEqual(await host.labels(item), ['Exit']);
        const [[w, h, argb]] = (await host.property(item, 'IconPixmap')) as [number, number, Buffer][];
        assert.deepEqual([w, h, [...argb.subarray(0, 4)]], [64, 64, [255, 255, 0, 0]], 'an opaque red ARGB image');

        // The full menu of a ready service, and a tooltip change: the host hears of both.
        const menu: MenuItem[] = [
          { label: 'Corvane Service v0.1.0', click: () => clicked.push('About') },
          { type: 'separator' },
          { label: 'Open Service Page', click: () => clicked.push('Open') },
          { type: 'separator' },
          { label: 'Exit', click: () => clicked.push('Exit') },
        ];
        tray.setContextMenu(menu);
        tray.setToolTip('Corvane v0.1.0');
        await eventually(() => host.signals.includes('LayoutUpdated') && host.signals.includes('NewToolTip'), 'the change signals');
        assert.deepEqual(await host.labels(item), ['Corvane Service v0.1.0', '-', 'Open Service Page', '-', 'Exit']);
        assert.equal(await host.toolTip(item), 'Corvane v0.1.0');
        await host.click(item, 'Open Service Page');
        await host.activate(item);
        await eventually(() => clicked.includes('double-click') && clicked.includes('Open'), 'the clicks');
        // Opening the menu counts as the right click the activity record reports.
        assert.ok(clicked.includes('right-click'));
        assert.ok(!clicked.includes('Exit') && !clicked.includes('About'));
        assert.equal(shell.trays.length, 0, 'no stand-in tray');
        assert.deepEqual(trayLines(), []);
      } finally {
        tray.destroy();
        host.stop();
      }
    });

    it('registers again with a panel that restarts', async () => {
      const first = await StandInTrayHost.start(bus.address);
      const shell = new HeadlessShell();
      const tray = new SniTray(icon, () => shell.createTray(icon), { env: env() });
      try {
        tray.setToolTip('Corvane v0.1.0');
        await first.item();
        await tray.settled;
        first.stop();
        const second = await StandInTrayHost.start(bus.address);
        try {
          const item = await second.item();
          assert.equal(await second.toolTip(item), 'Corvane v0.1.0');
          assert.ok(!tray.fellBack);
        } finally {
          second.stop();
        }
      } finally {
        tray.destroy();
      }
    });

    const handOvers: { name: string; env: () => NodeJS.ProcessEnv; reason: RegExp }[] = [
      { name: 'there is no session bus', env: () => ({ DISPLAY: ':0' }), reason: /no session bus/ },
      { name: 'no tray host runs on the bus', env, reason: /no StatusNotifierWatcher/ },
    ];
    for (const c of handOvers) {
      it(`hands every call to the stand-in, said once in the log file, when ${c.name}`, async () => {
        const shell = new HeadlessShell();
        const clicked: string[] = [];
        const tray = new SniTray(icon, () => shell.createTray(icon), { env: c.env(), readyMs: 600 });
        tray.setToolTip('Corvane v0.1.0');
        tray.setContextMenu([{ label: 'Exit', click: () => clicked.push('Exit') }]);
        tray.on('double-click', () => clicked.push('double-click'));
        await tray.settled;
        assert.ok(tray.fellBack);
        assert.equal(trayLines().length, 1);
        assert.match(trayLines()[0]!, c.reason);
        assert.match(warnLog(), c.reason);
        const stand = shell.trays[0]!;
        assert.equal(stand.toolTip, 'Corvane v0.1.0');
        stand.doubleClick();
        stand.choose('Exit');
        assert.deepEqual(clicked, ['double-click', 'Exit']);
      });
    }

    it('takes the largest PNG image of an .ico file', async () => {
      const png = await sharp({ create: { width: 32, height: 32, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } }).png().toBuffer();
      const head = Buffer.alloc(22);
      head.writeUInt16LE(1, 2);
      head.writeUInt16LE(1, 4);
      head[6] = 32;
      head[7] = 32;
      head.writeUInt32LE(png.length, 14);
      head.writeUInt32LE(22, 18);
      const ico = path.join(t.dir, 'Corvane.ico');
      fs.writeFileSync(ico, Buffer.concat([head, png]));
      const [[w, , argb]] = await iconPixmaps(ico);
      assert.equal(w, 64);
      assert.deepEqual([...argb.subarray(0, 4)], [255, 0, 0, 255]);
      assert.deepEqual(await iconPixmaps(path.join(t.dir, 'missing.ico')), []);
    });
  });

  describe('notifications', () => {
    const OPTS = { title: '-Case <exported>', body: 'Case 12 & 13 are <b>ready</b>', icon: '/opt/corvane/Corvane.ico' };

    it('reach the notification server, and its click and close reach the notification', async () => {
      const server = await StandInNotificationServer.start(bus.address, ['actions', 'body', 'body-markup']);
      try {
        const shell = new HeadlessShell();
        const events: string[] = [];
        const n = new NativeNotification(OPTS, () => shell.createNotification(OPTS), { platform: 'linux', env: env() });
        n.on('click', () => events.push('click'));
        n.on('close', () => events.push('close'));
        n.show();
        const got = await eventually(() => server.received[0], 'the notification at the server');
        assert.deepEqual(
          { appName: got.appName, summary: got.summary, body: got.body, icon: got.icon, actions: got.actions, expire: got.expire },
          {
            appName: 'Corvane',
            summary: OPTS.title,
            // A server that reads markup shows the text as it is.
            body: 'Case 12 &amp; 13 are &lt;b&gt;ready&lt;/b&gt;',
            icon: OPTS.icon,
            actions: ['default', 'Open'],
            expire: -1,
          },
        );
        server.invoke(got.id);
        await eventually(() => events.includes('click'), 'the click');
        server.close(got.id);
        await eventually(() => events.includes('close'), 'the close');
        assert.deepEqual(events, ['click', 'close']);
        assert.ok(!n.fellBack);

        // One that stays until the user acts, to a server without markup.
        const stays = new NativeNotification({ ...OPTS, timeoutType: 'never' }, () => shell.createNotification(OPTS), { platform: 'linux', env: env() });
        stays.show();
        const second = await eventually(() => server.received[1], 'the second notification');
        assert.equal(second.expire, 0);
        assert.equal(shell.notifications.length, 0, 'no stand-in notification');
      } finally {
        await server.stop();
      }
    });

    it('notify-send, where it is used, says the id at once through a pipe, so its click is not cut off', { skip: missing('notify-send', 'stdbuf') }, async () => {
      const server = await StandInNotificationServer.start(bus.address);
      try {
        const [file, args] = notifySendCommand(undefined, OPTS, { PATH: process.env.PATH });
        assert.equal(path.basename(file), 'stdbuf');
        const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: bus.address } });
        const lines: string[] = [];
        readline.createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l.trim()));
        const got = await eventually(() => server.received[0], 'the notification at the server');
        // Well within the time notify-send is given to say it is up.
        await eventually(() => lines[0] === String(got.id), 'the id on the pipe while the notification is open', { timeoutMs: 1000 });
        server.invoke(got.id);
        server.close(got.id);
        await new Promise((r) => child.once('exit', r));
        assert.deepEqual(lines, [String(got.id), 'default']);
      } finally {
        await server.stop();
      }
    });

    it('go to the stand-in, with the reason, where the bus has no notification server', async () => {
      const shell = new HeadlessShell();
      const n = new NativeNotification(OPTS, () => shell.createNotification(OPTS), { platform: 'linux', env: env() });
      n.show();
      await eventually(() => n.fellBack, 'the hand-over', { timeoutMs: 8000 });
      assert.match(log.lines.find((l) => l.startsWith('Notification:')) ?? '', /org\.freedesktop\.Notifications/);
      assert.equal(shell.notifications[0]?.shown, true);
    });
  });
});
