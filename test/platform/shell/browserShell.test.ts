import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { inProcessRoot } from '../../support/service.js';
import { startDisplay, testBrowser, windowTestsSkipReason, type VirtualDisplay } from '../../support/display.js';
import { eventually } from '../../support/wait.js';

const skip = windowTestsSkipReason();

type Globals = Record<string, unknown> & { localStorage: { getItem(k: string): string | null; removeItem(k: string): void } };

describe('browser shell windows, under Xvfb', { skip }, () => {
  let display: VirtualDisplay;
  let tmp: { dir: string; cleanup: () => void };
  let server: http.Server;
  let site = '';
  let bshell: import('../../../app/platform/shell/browser/shell.js').BrowserShell;
  let OpenerFrame: typeof import('../../../app/frams/openerFrame.js').OpenerFrame;

  const pageOf = (win: unknown): Promise<Page> =>
    eventually(() => (win as { page?: Page }).page, 'the window page', { timeoutMs: 10000 });
  const calls = (name: string) => bshell.journal.journal.filter((e) => e.call === name);

  before(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.name;
    tmp = inProcessRoot({ CORVANE_SHELL: 'browser', CORVANE_BROWSER: testBrowser()! });
    // A small web site: pages that note what their local storage held when their own script ran.
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      if (req.url === '/links') {
        res.end(`<!DOCTYPE html><title>links</title>
<a id="blank" href="/elsewhere" target="_blank">new window</a>
<a id="plain" href="/next">next</a>`);
        return;
      }
      res.end(`<!DOCTYPE html><title>page ${req.url}</title>
<script>window.seenAtStart = { a: localStorage.getItem('a'), secret: localStorage.getItem('secret') };</script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { shell, BrowserShell } = await import('../../../app/platform/shell/index.js');
    assert.ok(shell instanceof BrowserShell);
    bshell = shell;
    const { ServiceState } = await import('../../../app/libs/ground/state.js');
    const { rootInit } = await import('../../../app/startupSteps.js');
    rootInit();
    ServiceState.rootpath = tmp.dir + path.sep;
    ({ OpenerFrame } = await import('../../../app/frams/openerFrame.js'));
    await new Promise<void>((resolve) => {
      bshell.on('ready', () => resolve());
      bshell.start();
    });
    // One window stays open, so the browser runs through the tests (the last one lets it end).
    await bshell.createWindow({ x: 900, y: 0, width: 300, height: 120 }).loadURL('data:text/html,keeper');
  });
  after(async () => {
    try {
      await bshell?.closeBrowser();
      server?.close();
    } finally {
      await display?.stop();
      tmp?.cleanup();
    }
  });

  it('opens app windows at their bounds on the real display and moves them', async () => {
    assert.deepEqual(bshell.primaryWorkArea(), { x: 0, y: 0, width: 1280, height: 1024 });
    const win = bshell.createWindow({ x: 40, y: 50, width: 420, height: 260 });
    await win.loadURL('data:text/html,<title>bounds</title>hello');
    assert.deepEqual(await win.windowBounds(), { x: 40, y: 50, width: 420, height: 260 });
    win.setPosition(200, 120);
    await eventually(async () => (await win.windowBounds())?.x === 200, 'the window moved');
    assert.deepEqual(win.getBounds(), { x: 200, y: 120, width: 420, height: 260 });
    const centred = bshell.createWindow({ width: 400, height: 200, center: true });
    assert.deepEqual(centred.getBounds(), { x: 440, y: 412, width: 400, height: 200 });
    win.destroy();
    centred.destroy();
  });

  it('writes the held seeds before the page scripts run, later ones into the loaded page, never again on reload', async () => {
    const win = bshell.createWindow({ startupScript: 'local-storage-seed', width: 500, height: 300 });
    win.send('set-local-storage', { key: 'a', value: 'one' });
    win.send('set-local-storage', { key: 'secret', value: 'token-xyz' }, { redact: ['value'] });
    await win.loadURL(`${site}/seeded`);
    const page = await pageOf(win);
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as Globals).seenAtStart), { a: 'one', secret: 'token-xyz' });
    win.send('set-local-storage', { key: 'later', value: 42 });
    await eventually(() => page.evaluate(() => (globalThis as unknown as Globals).localStorage.getItem('later')), 'the later pair');
    assert.equal(await page.evaluate(() => (globalThis as unknown as Globals).localStorage.getItem('later')), '42');
    // The web application signs out: a reload must not bring the token back.
    await page.evaluate(() => (globalThis as unknown as Globals).localStorage.removeItem('secret'));
    await page.reload();
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as Globals).seenAtStart), { a: 'one', secret: null });
    const sent = calls('send').filter((e) => e.window === win.id).map((e) => e.payload);
    assert.deepEqual(sent[1], { key: 'secret', value: '[redacted]' });
    assert.ok(!fs.readFileSync(path.join(tmp.dir, 'log', 'shell.jsonl'), 'utf8').includes('token-xyz'));
    win.destroy();
  });

  it('takes page messages only on the channels the window declares', async () => {
    const win = bshell.createWindow({ pageChannels: ['answer'] });
    const got: unknown[] = [];
    win.onMessage('answer', (p) => got.push(p));
    win.onMessage('other', (p) => got.push(['other', p]));
    await win.loadURL('data:text/html,<script>corvaneShell.send("answer", {n: 1}); corvaneShell.send("other", 2)</script>');
    await eventually(() => got.length && calls('pageMessageRefused').some((e) => e.channel === 'other'), 'the message and the refusal');
    assert.deepEqual(got, [{ n: 1 }] as unknown[]);
    // A window that declares none offers no send call, and its page cannot reach the binding either.
    const silent = bshell.createWindow({});
    silent.onMessage('answer', (p) => got.push(['silent', p]));
    await silent.loadURL('data:text/html,quiet');
    const page = await pageOf(silent);
    assert.equal(await page.evaluate(() => typeof (globalThis as unknown as Globals).corvaneShell), 'undefined');
    await page.evaluate(() => (globalThis as unknown as Record<string, (...a: unknown[]) => Promise<void>>).__corvaneShellPost('message', 'answer', 3));
    await eventually(() => calls('pageMessageRefused').filter((e) => e.window === silent.id).length, 'the refusal');
    assert.deepEqual(got, [{ n: 1 }] as unknown[]);
    win.destroy();
    silent.destroy();
  });

  it('hands new-window requests and navigations over instead of following them', async () => {
    const win = bshell.createWindow({ width: 600, height: 400 });
    const opened: string[] = [];
    const navigated: string[] = [];
    win.setWindowOpenHandler((u) => opened.push(u));
    win.setNavigationHandler((u) => navigated.push(u));
    await win.loadURL(`${site}/links`);
    const page = await pageOf(win);
    const pagesBefore = page.context().pages().length;
    await page.click('#blank');
    await page.evaluate(() => (globalThis as unknown as { open(u: string): unknown }).open('https://outside.example/x'));
    await page.click('#plain');
    await eventually(() => opened.length === 2 && navigated.length === 1, 'the hand-overs');
    assert.deepEqual(opened, [`${site}/elsewhere`, 'https://outside.example/x']);
    assert.deepEqual(navigated, [`${site}/next`]);
    assert.equal(page.url(), `${site}/links`);
    assert.equal(page.context().pages().length, pagesBefore);
    // The shell's own loads still go through.
    await win.loadURL(`${site}/second`);
    assert.equal(page.url(), `${site}/second`);
    await assert.rejects(win.loadURL('file:///etc/passwd'), /only web pages/);
    // A page that does not load is reported, and the window stays usable.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((r) => closed.close(() => r()));
    await assert.rejects(win.loadURL(gone), /ERR_CONNECTION_REFUSED/);
    assert.ok(calls('loadFailed').some((e) => e.window === win.id && e.url === gone));
    await win.loadURL(`${site}/third`);
    assert.equal(page.url(), `${site}/third`);
    win.destroy();
  });

  it('clears the stores the main window clears for the loaded origin', async () => {
    const win = bshell.createWindow({});
    await win.loadURL(`${site}/cache`);
    const page = await pageOf(win);
    const keys = () => page.evaluate(() => (globalThis as unknown as { caches: { keys(): Promise<string[]> } }).caches.keys());
    await page.evaluate(() => (globalThis as unknown as { caches: { open(n: string): Promise<unknown> } }).caches.open('c1'));
    assert.deepEqual(await keys(), ['c1']);
    await win.clearStorageData(['filesystem', 'shadercache', 'serviceworkers', 'cachestorage']);
    assert.deepEqual(await keys(), []);
    win.destroy();
  });

  describe('the confirm window', () => {
    const cases: [string, (page: Page) => Promise<unknown>, boolean][] = [
      ['its yes button', (p) => p.click('button.yes'), true],
      ['its cancel button', (p) => p.click('button.cancel'), false],
      ['its close mark', (p) => p.click('.close'), false],
      ['the user closing the window', (p) => p.close(), false],
    ];
    for (const [name, act, expected] of cases) {
      it(`answers ${expected} on ${name}`, async () => {
        const frame = new OpenerFrame();
        const answer = frame.ConfirmFrame({ desc: 'Install App', subDesc: 'Install the viewer', target: '/tmp/viewer.exe' });
        const win = await eventually(() => frame.frame, 'the confirm window');
        const page = await pageOf(win);
        await page.waitForSelector('button.yes');
        await act(page);
        assert.equal(await answer, expected);
        frame.CloseConfirmFrame();
        await eventually(() => page.isClosed(), 'the window gone');
      });
    }
  });

  describe('message boxes and pickers', () => {
    it('shows a window where the system has no dialog: a button answers its index, closing the cancel button', async () => {
      const native = bshell.native;
      bshell.native = { ...native, nativeMessageBox: async () => null };
      try {
        const opts = { title: 'Corvane', message: 'Quit <now>?', buttons: ['Yes', 'No', 'Later'] };
        const before = bshell.windows.length;
        const answer = bshell.showMessageBox(opts);
        const win = await eventually(() => bshell.windows[before], 'the box window');
        const page = await pageOf(win);
        await page.waitForSelector('button[data-index="2"]');
        assert.equal(await page.textContent('.message'), 'Quit <now>?');
        await page.click('button[data-index="2"]');
        assert.equal(await answer, 2);
        const closed = bshell.showMessageBox(opts);
        const win2 = await eventually(() => bshell.windows[before + 1], 'the second box window');
        const page2 = await pageOf(win2);
        await page2.waitForSelector('button');
        await page2.close();
        assert.equal(await closed, 1);
        assert.deepEqual(calls('messageBox').slice(-2).map((e) => [e.answer, e.shownAs]), [[2, 'window'], [1, 'window']]);
      } finally {
        bshell.native = native;
      }
    });

    it("takes the system's answers, and the journal's where the system has none", async () => {
      const native = bshell.native;
      try {
        bshell.native = { ...native, nativeMessageBox: async () => 1, nativePickFolder: async () => '/srv/cases', nativePickFile: async () => undefined };
        assert.equal(await bshell.showMessageBox({ message: 'm', buttons: ['a', 'b'] }), 1);
        assert.equal(await bshell.pickFolder(), '/srv/cases');
        assert.equal(await bshell.pickFile(), undefined);
        bshell.native = { ...native, nativePickFolder: async () => null, nativePickFile: async () => null };
        bshell.journal.setScript({ pickFolder: ['/scripted'], pickFile: ['/scripted/a.stl'] });
        assert.equal(await bshell.pickFolder(), '/scripted');
        assert.equal(await bshell.pickFile(), '/scripted/a.stl');
      } finally {
        bshell.native = native;
        bshell.journal.setScript({});
      }
    });
  });

  it('ends the browser with its last window and starts it again for the next one', async () => {
    for (const w of bshell.windows) w.destroy();
    await eventually(() => calls('browserGone').length, 'the browser gone', { timeoutMs: 10000 });
    const win = bshell.createWindow({ width: 300, height: 200 });
    let closed = false;
    win.on('closed', () => (closed = true));
    await win.loadURL('data:text/html,again');
    const page = await pageOf(win);
    assert.equal(page.url(), 'data:text/html,again');
    await page.close();
    await eventually(() => closed, 'the closed event');
    assert.ok(win.isDestroyed());
  });
});
