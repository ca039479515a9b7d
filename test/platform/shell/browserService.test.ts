import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type RunningService } from '../../support/service.js';
import { StubCloud } from '../../support/stubCloud.js';
import { TEST_DEPLOYMENT } from '../../support/deployment.js';
import { startDisplay, testBrowser, windowTestsSkipReason, type VirtualDisplay } from '../../support/display.js';
import { eventually } from '../../support/wait.js';

const skip = windowTestsSkipReason();

// The web application as a local page: it shows a heading and notes what its
// local storage held when its own script first ran.
const WEB_APP = `<!DOCTYPE html><html><head><title>Web application</title></head>
<body style="background:#1d5fa8;color:#fff;font:32px sans-serif">
<h1>Corvane web application</h1>
<script>window.tokenAtStart = localStorage.getItem('PAVONA_AUTH_TOKEN'); window.versionAtStart = localStorage.getItem('CORVANE_VERSION');</script>
</body></html>`;

describe('the service with the browser shell, under Xvfb', { skip }, () => {
  let display: VirtualDisplay;
  let cloud: StubCloud;
  let svc: RunningService;
  let cdp: Browser;

  const pages = (): Page[] => cdp.contexts().flatMap((c) => c.pages());
  const mainPage = (): Page | undefined => pages().find((p) => p.url().startsWith(cloud.url));

  before(async () => {
    display = await startDisplay();
    cloud = await new StubCloud().start();
    cloud.on('GET', '/', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: WEB_APP });
    svc = await startService({
      cloud,
      firstRun: true,
      files: {
        'ver.info': '2.0.4.3',
        'kestor.json': JSON.stringify({ PAVONA_AUTH_TOKEN: 'id-token-secret', KESTOR_USER_EMAIL: 'doc@clinic.example' }),
        // An entry a former run left: a program that is not the installed one does not start at login.
        'config/autostart/Corvane.desktop': '[Desktop Entry]\nType=Application\nName=Corvane\nExec="/old/corvane"\n',
      },
      deployment: { ...TEST_DEPLOYMENT, webOrigins: { ...TEST_DEPLOYMENT.webOrigins, production: cloud.url } },
      env: { CORVANE_SHELL: 'browser', CORVANE_BROWSER: testBrowser(), DISPLAY: display.name, CORVANE_BROWSER_DEBUG_PORT: '0' },
    });
    const portFile = path.join(svc.root, 'browser-profile', 'DevToolsActivePort');
    const port = await eventually(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').split('\n')[0], 'the DevTools port');
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  });
  after(async () => {
    await svc?.stop();
    // The browser ends with the service; its profile is free once its lock has gone.
    const lock = svc && path.join(svc.root, 'browser-profile', 'SingletonLock');
    const locked = () => {
      try {
        fs.lstatSync(lock!);
        return true;
      } catch {
        return false;
      }
    };
    if (lock) await eventually(() => !locked(), 'the browser profile unlocked', { timeoutMs: 15000 }).catch(() => undefined);
    await cdp?.close().catch(() => undefined);
    try {
      await svc?.dispose();
    } finally {
      await cloud?.stop();
      await display?.stop();
    }
  });

  it('opens the splash and the main window on the web application, which shows its page', async () => {
    const page = await eventually(mainPage, 'the main window on the web application', { timeoutMs: 15000 });
    await page.waitForLoadState('load');
    assert.equal(await page.title(), 'Web application');
    const journal = svc.journal();
    const splash = journal.find((e) => e.call === 'createWindow' && Array.isArray(e.pageChannels) && e.pageChannels.includes('close-splash-event'));
    assert.ok(splash, 'splash window made');
    assert.ok(journal.some((e) => e.call === 'loadURL' && e.window === splash.window && String(e.url).startsWith('data:text/html,')));
    const png = await page.screenshot({ type: 'png' });
    const { channels, isOpaque } = await sharp(png).stats();
    assert.ok(isOpaque);
    // the page's blue and white: not one flat colour
    assert.ok(channels.some((c) => c.max - c.min > 100), 'the screenshot shows the page');
    assert.ok(channels[2].mean > channels[0].mean, 'mostly the blue background');
  });

  it('takes the start-at-login entry of a program that is not the installed one away', async () => {
    const entry = path.join(svc.root, 'config', 'autostart', 'Corvane.desktop');
    await eventually(() => !fs.existsSync(entry), 'the autostart entry removed', { timeoutMs: 20000 });
    assert.ok(svc.journal().some((e) => e.call === 'setLoginItemSettings' && e.openAtLogin === false));
  });

  it("seeds the session into the page's local storage before its own script runs", async () => {
    const page = await eventually(mainPage, 'the main window', { timeoutMs: 15000 });
    const seen = await page.evaluate(() => {
      const w = globalThis as unknown as { tokenAtStart: string; versionAtStart: string; localStorage: { getItem(k: string): string | null } };
      return { token: w.tokenAtStart, version: w.versionAtStart, email: w.localStorage.getItem('KESTOR_USER_EMAIL') };
    });
    assert.deepEqual(seen, { token: 'id-token-secret', version: '2.0.4.3', email: 'doc@clinic.example' });
    assert.ok(!fs.readFileSync(path.join(svc.root, 'log', 'shell.jsonl'), 'utf8').includes('id-token-secret'), 'the token stays out of the journal');
  });

  it('keeps running when the main window is closed, and opens it again on request', async () => {
    const page = await eventually(mainPage, 'the main window', { timeoutMs: 15000 });
    const first = svc.journal().find((e) => e.call === 'createWindow' && e.startupScript === 'local-storage-seed')!;
    await page.close();
    await eventually(() => svc.journal().some((e) => e.call === 'closedByUser' && e.window === first.window), 'the close in the journal');
    const ping = await svc.fetch('/api/file/ping');
    assert.equal(ping.status, 200);
    assert.equal((await svc.fetch('/api/file/wakeup')).status, 200);
    const journal = svc.journal();
    const mains = journal.filter((e) => e.call === 'createWindow' && e.startupScript === 'local-storage-seed');
    assert.equal(mains.length, 2);
    assert.equal(svc.child.exitCode, null);
  });
});
