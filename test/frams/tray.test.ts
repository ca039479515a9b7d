import { describe, it, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { domOf } from '../support/frames.js';

const COLLECTOR = 'log.corvane.example';
let holdCollector = false;
const cloud = await new StubCloud()
  .on('POST', '/log/up', () => (holdCollector ? new Promise(() => undefined) : { body: { ok: true } }), COLLECTOR)
  .start();
const tmp = inProcessRoot({ CORVANE_CLOUD_URL: cloud.url });
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit, checkGUID } = await import('../../app/startupSteps.js');
const tray = await import('../../app/frams/tray.js');
const { setServiceHooks } = await import('../../app/libs/ports.js');
const { DestroyMainFrame } = await import('../../app/frams/mainWindow.js');
const { headlessShell, HeadlessTray, HeadlessWindow } = await import('../../app/platform/shell/index.js');
const shell = headlessShell()!;
rootInit();
checkGUID();
after(async () => {
  await cloud.stop();
  tmp.cleanup();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const calls = (name: string) => shell.journal.filter((e) => e.call === name);
const records = () => cloud.received('POST', '/log/up', COLLECTOR).map((r) => r.json as { cd: string; mg: string });
async function recordOf(code: string): Promise<unknown> {
  for (let i = 0; i < 200; i++) {
    const hit = records().find((r) => r.cd === code);
    if (hit) return JSON.parse(hit.mg);
    await wait(10);
  }
  throw new Error(`no activity ${code}`);
}
type Win = InstanceType<typeof HeadlessWindow>;
const about = async () => (await tray.OpenAboutWindow()) as Win;
const theTray = () => ServiceState.tray as InstanceType<typeof HeadlessTray>;
const FULL = ['Corvane Service v2.0.4.7', '-', 'Open Service Page', 'Check Update', '-', 'Exit'];

beforeEach(async () => {
  await DestroyMainFrame();
  shell.journal.length = 0;
  shell.setScript({});
  cloud.requests.length = 0;
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.companyName = 'ostrel';
  ServiceState.comConfig = {};
  ServiceState.serverVersion = '2.0.4.7';
});

describe('tray', () => {
  it('holds Exit alone until ready, then the six entries; later refreshes only redraw', async () => {
    await tray.RefreshTrayIcon();
    assert.ok(theTray() instanceof HeadlessTray);
    assert.deepEqual(calls('setContextMenu').at(-1)!.labels, ['Exit']);
    assert.equal(theTray().toolTip, 'Corvane v2.0.4.7');
    tray.SetTrayTooltip('Initial Service...');
    assert.equal(theTray().toolTip, 'Corvane Initial Service...');

    tray.SetTrayReady(true);
    assert.deepEqual(calls('setContextMenu').at(-1)!.labels, ['Exit'], 'the menu changes at the next refresh');
    await tray.RefreshTrayIcon();
    assert.deepEqual(calls('setContextMenu').at(-1)!.labels, FULL);
    assert.equal(calls('createTray').length, 1);
    assert.equal(calls('setTrayImage').length, 1);

    ServiceState.comConfig = { corvanetitle: 'Lab Suite' };
    ServiceState.serverVersion = '';
    await tray.RefreshTrayIcon();
    assert.equal((calls('setContextMenu').at(-1)!.labels as string[])[0], 'Lab Suite Service v');
    assert.equal(theTray().toolTip, 'Lab Suite');
  });

  it('right click records and pops up the menu; double click opens the main window', async () => {
    ServiceState.companyName = 'solmere';
    theTray().rightClick();
    assert.equal(calls('popUpContextMenu').length, 1);
    assert.deepEqual(await recordOf('TRAY_OPEN_MENU'), { com: 'solmere' });
    theTray().doubleClick();
    assert.deepEqual(await recordOf('TRAY_OPEN_SERVICE_CONTAINER'), { com: 'solmere' });
    while (!ServiceState.mainWindow) await wait(5);
    assert.equal(calls('createWindow').at(-1)!.startupScript, 'local-storage-seed');
  });

  it('"Check Update" records and runs the update check with notice and confirmation', async () => {
    const seen: unknown[] = [];
    setServiceHooks({ checkUpdate: (o) => void seen.push(o) });
    tray.SetTrayReady(true);
    await tray.RefreshTrayIcon();
    theTray().choose('Check Update');
    await recordOf('TRAY_RUN_CHECK_UPDATE');
    while (!seen.length) await wait(5);
    assert.deepEqual(seen, [{ appCode: 'Kestor', notify: true, confirm: true }]);
    setServiceHooks({ checkUpdate: undefined });
  });

  it('the exit question: "No" or a closed box keeps the service, attached to the open main window', async () => {
    assert.equal(await tray.ExitQuestion(), false);
    const box = calls('messageBox').at(-1)!;
    assert.equal(box.title, 'Exit Corvane');
    assert.equal(box.message, 'Exiting the Corvane service.');
    assert.equal(box.detail, 'Exiting the service will disable features that require the service.\nDo you want to exit?');
    assert.deepEqual(box.buttons, ['Yes', 'No']);
    assert.equal(box.defaultId, 1);
    assert.equal(box.parent, undefined);

    const { CreateMainWindow } = await import('../../app/frams/mainWindow.js');
    const main = (await CreateMainWindow())!;
    shell.setScript({ messageBox: [2] });
    assert.equal(await tray.ExitQuestion(), false);
    assert.equal(calls('messageBox').at(-1)!.parent, main.id);
    await wait(50);
    assert.equal(calls('quit').length, 0);
    assert.equal(records().filter((r) => r.cd === 'TRAY_EXIT_APP').length, 0);
  });

  it('the homepage rule by origin class', () => {
    const cases: [string, string][] = [
      ['https://app.corvane.example', 'https://www.corvane.example'],
      ['https://app.dev-corvane.example', 'https://www.dev-corvane.example'],
      ['http://localhost:3001', 'https://www.corvane.example'],
      ['http://localhost:3000/x', 'https://www.dev-corvane.example'],
      ['http://localhost:3002', ''],
      ['https://solmere.corvane-partner.example', ''],
      ['https://evilcorvane.example', ''],
      ['', ''],
    ];
    for (const [origin, expected] of cases) {
      ServiceState.origin = origin;
      assert.equal(tray.GetCorvaneHomepageDomain(), expected, origin);
    }
  });
});

describe('About window', () => {
  it('shows the edition, its links and the notice of rights, values as plain text', async () => {
    ServiceState.comConfig = {
      corvanetitle: 'Lab <Suite>',
      servicelogo: 'https://cdn.example/logo.png?a=1&b="2"',
      homepageurl: 'https://lab.example/?q=<x>',
      supportemail: 'help@lab.example',
    };
    const win = (await about());
    const page = domOf(win.url);
    assert.equal(page.querySelector('h1')!.text, 'Lab <Suite>');
    assert.equal(page.querySelector('.small')!.text, 'v2.0.4.7');
    assert.equal(page.querySelector('img.logo')!.getAttribute('src'), 'https://cdn.example/logo.png?a=1&b="2"');
    const links = page.querySelectorAll('a').map((a) => [a.text, a.getAttribute('href')]);
    assert.deepEqual(links, [
      ['https://lab.example/?q=<x>', 'https://lab.example/?q=<x>'],
      ['help@lab.example', 'mailto:help@lab.example'],
      ['View', '#'],
    ]);
    assert.equal(page.querySelector('.rights')!.text, 'Copyright © Ostrel. All rights reserved.');
    assert.equal(calls('createWindow').at(-1)!.width, 540);
    assert.equal(calls('createWindow').at(-1)!.title, 'Lab <Suite>');
    await recordOf('TRAY_APP_DIALOG_SHOW');

    // A second click only focuses it.
    const again = await tray.OpenAboutWindow();
    assert.equal(again, win);
    assert.equal(calls('createWindow').length, 1);
    assert.ok(calls('focus').some((e) => e.window === win.id));

    // Links go to the system; only web and mail addresses; the window stays.
    for (const url of ['mailto:help@lab.example', 'https://lab.example/', 'javascript:alert(1)', 'file:///etc/passwd']) win.navigate(url);
    await wait(50);
    assert.deepEqual(calls('openExternal').map((e) => e.target), ['mailto:help@lab.example', 'https://lab.example/']);
    assert.equal(win.url?.startsWith('data:text/html,'), true);
    assert.ok(!win.isDestroyed());
    assert.deepEqual(await recordOf('TRAY_APP_DIALOG_OPEN_WEB'), { url: 'mailto:help@lab.example' });

    win.postFromPage('close-event');
    assert.ok(win.isDestroyed());
    await recordOf('TRAY_APP_DIALOG_CLOSE');
    const next = (await about());
    assert.notEqual(next, win);
    next.close();
  });

  it('leaves out the homepage of a partner origin; the notice link does not depend on the origin', async () => {
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['ostrel on a partner origin, no homepageurl', {}, ['support@corvane.example', 'View']],
      ['ostrel on the production origin', { origin: 'https://app.corvane.example' }, ['https://www.corvane.example', 'support@corvane.example', 'View']],
      ['a .cn origin', { origin: 'https://app.corvane.cn' }, ['support@corvane.example', 'View']],
      ['no origin', { origin: '' }, ['support@corvane.example', 'View']],
    ];
    for (const [name, { origin }, texts] of cases) {
      ServiceState.origin = typeof origin === 'string' ? origin : 'https://solmere.corvane-partner.example';
      const win = (await about());
      const page = domOf(win.url);
      assert.deepEqual(page.querySelectorAll('a').map((a) => a.text), texts, name);
      // Icons are drawn images, not emoji that need a font; an edition without a logo shows none.
      const icons = page.querySelectorAll('li').map((li) => li.querySelector('img.i')?.getAttribute('src') ?? '');
      assert.equal(icons.length, texts.length, name);
      assert.ok(icons.every((src) => src.startsWith('data:image/svg+xml;base64,')), name);
      assert.doesNotMatch(decodeURIComponent(win.url!.slice('data:text/html,'.length)), /[\u{1F000}-\u{1FFFF}\u2709]|&#x1F/u, name);
      assert.equal(page.querySelector('img.logo'), null, name);
      win.close();
    }
  });
});

describe('About window "View"', () => {
  it('opens the notice page the service writes, in the system browser', async () => {
    const { ossNoticeFile } = await import('../../app/libs/ossNotice.js');
    const win = await about();
    const view = domOf(win.url).querySelectorAll('a').find((a) => a.text === 'View')!;
    assert.match(view.getAttribute('onclick')!, /corvaneSend\('open-license-event'\)/);
    win.postFromPage('open-license-event');
    while (!calls('openExternal').length) await wait(5);
    assert.deepEqual(calls('openExternal').map((e) => [e.target, e.activate]), [[pathToFileURL(ossNoticeFile()).href, true]]);
    assert.match(fs.readFileSync(ossNoticeFile(), 'utf8'), /<title>OSS Notice \| /);
    assert.deepEqual(await recordOf('TRAY_APP_DIALOG_OPEN_WEB'), { url: 'open-source-license.html' });
    assert.ok(!win.isDestroyed());
    win.close();
  });
});

describe('exit', () => {
  it('on "Yes" quits after its activity record, waiting at most 2 s for a collector that does not answer', async () => {
    holdCollector = true;
    let code: number | undefined;
    shell.exitProcess = (c) => void (code = c);
    shell.setScript({ messageBox: [0] });
    const started = Date.now();
    assert.equal(await tray.ExitQuestion(), true);
    const took = Date.now() - started;
    assert.ok(took >= 1900 && took < 3000, `took ${took} ms`);
    assert.ok(cloud.received('POST', '/log/up', COLLECTOR).some((r) => (r.json as { cd: string }).cd === 'TRAY_EXIT_APP'));
    assert.equal(calls('quit').length, 1);
    while (code === undefined) await wait(5);
    assert.equal(code, 0);
  });
});
