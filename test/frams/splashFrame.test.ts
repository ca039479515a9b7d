import { describe, it, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { domOf } from '../support/frames.js';

const tmp = inProcessRoot();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit } = await import('../../app/startupSteps.js');
const { SplashFrame } = await import('../../app/frams/splashFrame.js');
const { headlessShell } = await import('../../app/platform/shell/index.js');
const shell = headlessShell()!;
rootInit();
after(() => tmp.cleanup());

const calls = (name: string) => shell.journal.filter((e) => e.call === name);
const lastWindow = () => shell.windows[shell.windows.length - 1];

beforeEach(() => {
  shell.journal.length = 0;
  shell.setScript({});
  ServiceState.comConfig = {};
  ServiceState.serverVersion = '2.0.4.7';
  fs.rmSync(path.join(ServiceState.rootpath, 'Corvane.ico'), { force: true });
});

describe('splash', () => {
  it('sits in the bottom-right corner of the work area, its offset included', async () => {
    const cases: [string, { x: number; y: number; width: number; height: number } | undefined, [number, number] | [], [number, number]][] = [
      ['1920 x 1040, default size', undefined, [], [1620, 980]],
      ['work area right of a left taskbar', { x: 60, y: 0, width: 1860, height: 1080 }, [], [1620, 1020]],
      ['work area below a top taskbar, own size', { x: 0, y: 40, width: 1280, height: 984 }, [400, 100], [880, 924]],
    ];
    for (const [name, area, size, [x, y]] of cases) {
      shell.setScript(area ? { workArea: area } : {});
      const splash = new SplashFrame();
      await splash.CreateAppInitSplash(...(size as [number, number]));
      const win = lastWindow();
      assert.deepEqual(win.getBounds(), { x, y, width: size[0] ?? 300, height: size[1] ?? 60 }, name);
      const made = calls('createWindow').at(-1)!;
      assert.equal(made.frame, false, name);
      assert.equal(made.resizable, false, name);
      assert.ok(win.visible && win.skipTaskbar, name);
      splash.Close();
    }
  });

  it('shows title, version and description as plain text, replaced by each update', async () => {
    ServiceState.comConfig = { corvanetitle: 'Lab <Suite>' };
    const splash = new SplashFrame();
    await splash.CreateAppInitSplash();
    const win = lastWindow();
    let page = domOf(win.url);
    assert.equal(page.querySelector('.title')!.text, 'Lab <Suite>');
    assert.equal(page.querySelector('.small')!.text, '2.0.4.7');
    assert.equal(page.querySelector('.desc')!.text, 'Initializing service');
    assert.equal(page.querySelector('img'), null);
    assert.equal(calls('createWindow').at(-1)!.icon, undefined);
    assert.match(page.querySelector('style')!.text, /user-select: none/);

    await splash.UpdateDescription('<b>Service</b> ready', 'Partner', true);
    page = domOf(win.url);
    assert.equal(page.querySelector('.desc')!.text, '<b>Service</b> ready');
    assert.equal(page.querySelector('b'), null);
    assert.equal(page.querySelector('.title')!.text, 'Partner');
    assert.equal(page.querySelector('.small')!.text, '');
    splash.Close();
  });

  it('carries the service icon as a data URL', async () => {
    const icon = path.join(ServiceState.rootpath, 'Corvane.ico');
    fs.writeFileSync(icon, Buffer.from([0, 0, 1, 0]));
    const splash = new SplashFrame();
    await splash.CreateAppInitSplash();
    const img = domOf(lastWindow().url).querySelector('img.icon')!;
    assert.equal(img.getAttribute('src'), 'data:image/vnd.microsoft.icon;base64,AAABAA==');
    assert.equal(calls('createWindow').at(-1)!.icon, icon);
    splash.Close();
  });

  it('closes from its close mark; later updates do nothing', async () => {
    const splash = new SplashFrame();
    await splash.CreateAppInitSplash();
    const win = lastWindow();
    win.postFromPage('some-other-message');
    assert.ok(!win.isDestroyed());
    win.postFromPage('close-splash-event');
    assert.ok(win.isDestroyed());
    assert.equal(splash.window, undefined);
    const loads = calls('loadURL').length;
    await splash.UpdateDescription('Service ready');
    assert.equal(calls('loadURL').length, loads);
    splash.Close();
  });
});
