// The service as a user meets it on a Linux desktop: the browser shell on a
// display with a window manager (openbox on Xvfb) and a private session bus
// with a stand-in panel and notification server. Each window is found on the
// screen and looked at in a screenshot.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Stats } from 'sharp';
import { connectBus, startService, webCommand, PACKAGE_VERSION, type RunningService } from '../../support/service.js';
import { StubCloud } from '../../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../../support/deployment.js';
import { startDisplay, testBrowser, windowGeometries, windowGeometry, windowManagerTestsSkipReason, type VirtualDisplay, type WindowGeometry } from '../../support/display.js';
import { busTestsSkipReason, startSessionBus, StandInNotificationServer, StandInTrayHost, type SessionBus } from '../../support/dbus.js';
import { eventually } from '../../support/wait.js';
import { today } from '../../support/tmp.js';

const skip = windowManagerTestsSkipReason() ?? busTestsSkipReason();
const SCREEN = { x: 0, y: 0, width: 1280, height: 1024 };

/** The statistics of one region of a screenshot (sharp's stats read the whole input, so the region is cut out first). */
async function regionStats(png: Buffer, region: { left: number; top: number; width: number; height: number }): Promise<Stats> {
  return sharp(await sharp(png).extract(region).png().toBuffer()).stats();
}

const WEB_APP = `<!DOCTYPE html><html><head><title>Web application</title></head>
<body style="margin:0;background:#1d5fa8;color:#fff;font:32px sans-serif"><h1>Corvane web application</h1></body></html>`;

describe('the desktop face on Linux: windows under a window manager, tray and notifications on the session bus', { skip }, () => {
  let display: VirtualDisplay;
  let bus: SessionBus;
  let host: StandInTrayHost;
  let notifications: StandInNotificationServer;
  let cloud: StubCloud;
  let svc: RunningService;
  let item: string;
  const shotsDir = process.env.CORVANE_TEST_SCREENSHOTS;

  before(async () => {
    display = await startDisplay({ windowManager: true, screenshots: true });
    bus = await startSessionBus();
    host = await StandInTrayHost.start(bus.address);
    notifications = await StandInNotificationServer.start(bus.address);
    cloud = await new StubCloud().start();
    cloud.on('GET', '/', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: WEB_APP });
    // No ver.info: a source checkout.
    svc = await startService({
      cloud,
      firstRun: true,
      deployment: { ...TEST_DEPLOYMENT, webOrigins: { ...TEST_DEPLOYMENT.webOrigins, production: cloud.url } },
      env: { CORVANE_SHELL: 'browser', CORVANE_BROWSER: testBrowser(), DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    item = await host.item(20000);
  });
  after(async () => {
    try {
      await svc?.stop();
      await svc?.dispose();
    } finally {
      host?.stop();
      await notifications?.stop();
      await cloud?.stop();
      await bus?.stop();
      await display?.stop();
    }
  });

  /** The window with this title once it is on the screen and the window manager has placed it. */
  const onScreen = (title: string, framed: boolean): Promise<WindowGeometry> =>
    eventually(
      () => {
        const g = windowGeometry(display.name, title);
        return g && (!framed || g.frame.top > 0) ? g : undefined;
      },
      `the window "${title}" on the screen`,
      { timeoutMs: 20000, everyMs: 100 },
    );

  /** The window, frame included, lies inside the work area; its page shows something, and its title bar is drawn where it has one. */
  async function looksRight(name: string, g: WindowGeometry, page: (s: { mean: number[]; spread: number }) => void): Promise<void> {
    const outer = { x: g.client.x - g.frame.left, y: g.client.y - g.frame.top, right: g.client.x + g.client.width + g.frame.right, bottom: g.client.y + g.client.height + g.frame.bottom };
    assert.ok(outer.x >= SCREEN.x && outer.y >= SCREEN.y && outer.right <= SCREEN.width && outer.bottom <= SCREEN.height, `${name} inside the work area: ${JSON.stringify(g)}`);
    assert.deepEqual(g.wmClass, ['corvane', 'Corvane'], `${name}: the service's window class`);
    // Let the page paint before the screen is read.
    await new Promise((r) => setTimeout(r, 700));
    const png = await display.screenshot();
    if (shotsDir) fs.writeFileSync(path.join(shotsDir, `${name.replace(/\W+/g, '-')}.png`), png);
    if (g.frame.top > 0) {
      const bar = await regionStats(png, { left: outer.x, top: outer.y, width: outer.right - outer.x, height: g.frame.top });
      assert.ok(bar.channels.some((c) => c.max - c.min > 40), `${name}: its title bar is drawn on the screen`);
    }
    const content = await regionStats(png, { left: g.client.x, top: g.client.y, width: g.client.width, height: g.client.height });
    page({ mean: content.channels.map((c) => c.mean), spread: Math.max(...content.channels.map((c) => c.max - c.min)) });
  }

  it('the panel sees the tray item, its tooltip and menu; a source checkout calls itself by its package version', async () => {
    assert.equal(PACKAGE_VERSION, '0.1.0');
    await eventually(async () => (await host.toolTip(item)) === `Corvane v${PACKAGE_VERSION}`, 'the ready tooltip', { timeoutMs: 30000, everyMs: 200 });
    assert.deepEqual(await host.labels(item), [`Corvane Service v${PACKAGE_VERSION}`, '-', 'Open Service Page', 'Check Update', '-', 'Exit']);
  });

  it('opens the main window centred, its title bar on the screen and the web application in it', async () => {
    const g = await onScreen('Web application', true);
    await looksRight('main window', g, ({ mean, spread }) => {
      assert.ok(spread > 100, 'the page shows its text');
      assert.ok(mean[2]! > mean[0]! + 60, 'the page is the blue web application');
    });
    // 1024 x 806 (the minimum for this work area), centred: the frame only moves it by its own size.
    assert.ok(Math.abs(g.client.x - g.frame.left - (1280 - 1024) / 2) <= g.frame.left + g.frame.right + 1, JSON.stringify(g));
  });

  it('a pop-up without a position is centred with its title bar on the screen and its own title', async () => {
    await webCommand(svc, { type: 'OPEN_WEB_VIEW', _id: 'notice-1', title: 'Lab notice', width: 500, height: 300, html: '<body style="margin:0;background:#2a9d3a;font:24px sans-serif;color:#fff">Scanner maintenance tonight</body>' });
    const g = await onScreen('Lab notice', true);
    await looksRight('pop-up', g, ({ mean, spread }) => {
      assert.ok(spread > 100, 'the page shows its text');
      assert.ok(mean[1]! > mean[0]! + 40 && mean[1]! > mean[2]! + 40, 'the green page');
    });
    assert.ok(Math.abs(g.client.x - (1280 - 500) / 2) <= 10 && Math.abs(g.client.y - (1024 - 300) / 2) <= 30, JSON.stringify(g));
  });

  it('a menu click on the panel fires the tray handler: the About window, frameless inside the work area', async () => {
    // The start-up splash has the same title: it is gone 3 s after the service is ready.
    await eventually(() => !windowGeometry(display.name, 'Corvane'), 'the start-up splash closed', { timeoutMs: 20000, everyMs: 200 });
    await host.click(item, `Corvane Service v${PACKAGE_VERSION}`);
    const g = await onScreen('Corvane', false);
    assert.deepEqual([g.client.width, g.client.height, g.frame.top], [540, 360, 0]);
    await looksRight('About window', g, ({ mean, spread }) => {
      assert.ok(spread > 100, 'the page shows its text, icons and logo');
      assert.ok(mean.every((m) => m > 180), 'the white About page');
    });
    assert.ok(svc.journal().some((e) => e.call === 'createWindow' && e.width === 540 && e.frame === false));
  });

  it('the splash is frameless in the bottom-right corner of the work area', async () => {
    const res = await svc.fetch('/api/common/showSplash', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ data: { message: 'Sending the case to the partner', title: 'Partner splash', width: 300, height: 60, timeout: 15000 } }),
    });
    assert.equal(res.status, 200);
    const g = await onScreen('Partner splash', false);
    assert.deepEqual(g.frame, { left: 0, right: 0, top: 0, bottom: 0 });
    assert.deepEqual(g.client, { x: 1280 - 300, y: 1024 - 60, width: 300, height: 60 });
    await looksRight('splash', g, ({ mean, spread }) => {
      assert.ok(spread > 100, 'the splash shows its text');
      assert.ok(mean.every((m) => m > 150), 'the white splash page');
    });
  });

  it('the confirm window of a deep link is frameless (its own close mark the only one) and names the host, not the link', async () => {
    const client = await connectBus(svc.socketPort);
    try {
      client.socket.emit('corvane-msg', { open: 'case-12' });
      const made = await eventually(
        () => svc.journal().find((e) => e.call === 'createWindow' && Array.isArray(e.pageChannels) && String(e.pageChannels[0]).startsWith('command-open-dir:')),
        'the confirm window made',
        { timeoutMs: 10000 },
      );
      const g = await eventually(
        () => {
          // The About window has the edition's title too.
          return windowGeometries(display.name, 'Corvane').find((w) => w.client.width === 400 && w.client.height === 160);
        },
        'the confirm window on the screen',
        { timeoutMs: 20000, everyMs: 100 },
      );
      assert.deepEqual(g.frame, { left: 0, right: 0, top: 0, bottom: 0 }, 'no title bar with a second close button');
      await looksRight('confirm window', g, ({ mean, spread }) => {
        assert.ok(spread > 100, 'the page shows its text and buttons');
        assert.ok(mean.every((m) => m > 180), 'the white confirm page');
      });
      const load = svc.journal().find((e) => e.call === 'loadURL' && e.window === made.window)!;
      const html = decodeURIComponent(String(load.url).slice('data:text/html,'.length));
      assert.match(html, new RegExp(`<div class="target" title="[^"]*sso\\?data=[^"]*">127\\.0\\.0\\.1:${new URL(cloud.url).port}</div>`));
    } finally {
      client.close();
    }
  });

  it('a notification reaches the notification server, and its click reaches the service', async () => {
    await webCommand(svc, { type: 'NEW_ALARM', title: 'New case', message: 'Case 12 from Lab A', link: '/Project/12', extra: { msg: { alarmType: 'CASE' } } });
    const got = await eventually(() => notifications.received.find((n) => n.summary === 'New case'), 'the notification at the server', { timeoutMs: 10000 });
    assert.deepEqual([got.appName, got.body, got.actions], ['Corvane', 'Case 12 from Lab A', ['default', 'Open']]);
    notifications.invoke(got.id);
    const info = () => {
      const f = path.join(svc.root, 'log', `info-${today()}.log`);
      return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
    };
    await eventually(() => info().includes('Click notification(/Project/12)'), 'the click in the service', { timeoutMs: 10000 });
    assert.ok(!svc.journal().some((e) => e.call === 'notify'), 'no stand-in notification');
  });
});
