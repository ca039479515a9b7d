import { describe, it, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';

const tmp = inProcessRoot();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit, checkGUID } = await import('../../app/startupSteps.js');
const { reloadDeployment } = await import('../../app/libs/ground/settings.js');
const { checkAdminSession } = await import('../../app/libs/winHelpers.js');
const mw = await import('../../app/frams/mainWindow.js');
const { headlessShell, HeadlessWindow } = await import('../../app/platform/shell/index.js');
const shell = headlessShell()!;
rootInit();
checkGUID();
const root = ServiceState.rootpath;
const ORIGIN = 'https://app.corvane.example';

type Win = InstanceType<typeof HeadlessWindow>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const calls = (name: string, win?: number) => shell.journal.filter((e) => e.call === name && (win === undefined || e.window === win));

function writeSession(extra: Record<string, unknown> = {}): void {
  const user = { _id: 'u1', email: 'doc@clinic.example', region: 'ap-northeast-2' };
  fs.writeFileSync(
    path.join(root, 'kestor.json'),
    JSON.stringify({
      KESTOR_ID: ServiceState.kestorGuid,
      ORIGIN_DOMAIN: ORIGIN,
      PAVONA_AUTH_TOKEN: 'id-token-secret',
      PAVONA_AUTH_REFRESHTOKEN: 'refresh-secret',
      PAVONA_AUTH_USER: JSON.stringify(user),
      PAVONA_AUTH_GROUP: JSON.stringify({ _id: 'g1', name: 'Clinic' }),
      KESTOR_USER_EMAIL: 'doc@clinic.example',
      AUTO_LOGIN: 'true',
      KESTOR_LOCALIP: '10.0.0.7',
      AppSettings: JSON.stringify({ a: 'C:\\x', b: '' }),
      ...extra,
    }),
  );
}

async function reset(): Promise<void> {
  await mw.DestroyMainFrame();
  shell.journal.length = 0;
  shell.setScript({});
  ServiceState.origin = ORIGIN;
  ServiceState.serverVersion = '';
  fs.rmSync(path.join(root, 'data', 'mainWindowState.json'), { force: true });
  writeSession();
}

after(() => tmp.cleanup());

describe('main window', () => {
  beforeEach(reset);

  it('seeds the session into the page in order, before the page loads, tokens kept out of the journal', async () => {
    const win = (await mw.CreateMainWindow()) as Win;
    assert.ok(win instanceof HeadlessWindow);
    assert.equal(ServiceState.mainWindow, win);
    const user = JSON.stringify({ _id: 'u1', email: 'doc@clinic.example', region: 'ap-northeast-2' });
    const expected: [string, string][] = [
      ['PAVONA_AUTH_TOKEN', 'id-token-secret'],
      ['userToken', 'id-token-secret'],
      ['PAVONA_AUTH_REFRESHTOKEN', 'refresh-secret'],
      ['PAVONA_AUTH_USER', user],
      ['KESTOR_ID', ServiceState.kestorGuid!],
      ['PAVONA_AUTH_GROUP', JSON.stringify({ _id: 'g1', name: 'Clinic' })],
      ['user', user],
      ['KESTOR_USER_EMAIL', 'doc@clinic.example'],
      ['CORVANE_AUTO_LOGIN', 'true'],
      ['CORVANE_VERSION', '2.0.0.1'],
      ['KESTOR_LOCALIP', '10.0.0.7'],
      ['IS_ADMIN_SESSION', (await checkAdminSession()) ? 'T' : 'F'],
      ['a', 'C:\\x'],
      ['b', ''],
    ];
    const sends = calls('send', win.id).filter((e) => e.channel === 'set-local-storage');
    assert.deepEqual(sends.map((e) => (e.payload as { key: string }).key), expected.map(([k]) => k));
    for (const e of sends) {
      const { key, value } = e.payload as { key: string; value: string };
      const want = ['PAVONA_AUTH_TOKEN', 'userToken', 'PAVONA_AUTH_REFRESHTOKEN'].includes(key) ? '[redacted]' : expected.find(([k]) => k === key)![1];
      assert.equal(value, want, key);
    }
    assert.ok(!fs.readFileSync(path.join(root, 'log', 'shell.jsonl'), 'utf8').includes('secret'));
    // every seed went out before the page was loaded, and the page has them all
    const order = shell.journal.filter((e) => e.window === win.id).map((e) => e.call);
    assert.ok(order.lastIndexOf('send') < order.indexOf('loadURL'));
    assert.deepEqual(win.pageStorage(ORIGIN), Object.fromEntries(expected));
    assert.match(win.url!, /^https:\/\/app\.corvane\.example\?t=\d+$/);
    // created hidden, shown after loading; menu removed for the production origin
    const created = calls('createWindow', win.id)[0];
    assert.equal(created.show, false);
    assert.equal(created.startupScript, 'local-storage-seed');
    assert.equal(created.title, 'Corvane');
    assert.ok(win.visible && win.menuRemoved);
    assert.deepEqual((calls('clearStorageData', win.id)[0].storages as string[]).sort(), ['cachestorage', 'filesystem', 'serviceworkers', 'shadercache']);
  });

  it('sends empty seeds when signed out; CORVANE_VERSION is never empty', async () => {
    fs.writeFileSync(path.join(root, 'kestor.json'), JSON.stringify({ KESTOR_ID: ServiceState.kestorGuid }));
    for (const k of ['PAVONA_AUTH_TOKEN', 'PAVONA_AUTH_REFRESHTOKEN', 'PAVONA_AUTH_USER', 'PAVONA_AUTH_GROUP', 'KESTOR_USER_EMAIL', 'AUTO_LOGIN', 'KESTOR_LOCALIP'] as const) delete ServiceState[k];
    ServiceState.AppSettings = {};
    ServiceState.serverVersion = '2.0.4.7';
    const win = (await mw.CreateMainWindow()) as Win;
    const storage = win.pageStorage(ORIGIN);
    assert.equal(storage.PAVONA_AUTH_TOKEN, '');
    assert.equal(storage.user, '');
    assert.equal(storage.CORVANE_VERSION, '2.0.4.7');
    assert.equal(Object.keys(storage).length, 12);
  });

  it('makes one window for two calls in a row, and raises it afterwards without loading', async () => {
    const before = shell.windows.length;
    const [w1, w2] = await Promise.all([mw.CreateMainWindow(), mw.CreateMainWindow('https://app.corvane.example/other')]);
    assert.equal(w1, w2);
    assert.equal(shell.windows.length, before + 1);
    const win = w1 as Win;
    const loads = calls('loadURL', win.id).length;
    assert.equal(await mw.CreateMainWindow('https://app.corvane.example/x'), win);
    assert.deepEqual(calls('setAlwaysOnTop', win.id).map((e) => e.flag), [true, false]);
    win.minimize();
    await mw.CreateMainWindow();
    assert.equal(win.isMinimized(), false);
    assert.equal(calls('loadURL', win.id).length, loads, 'no reload');
    // the user closes it: the next call makes a new one
    win.close();
    assert.equal(ServiceState.mainWindow, undefined);
    const next = await mw.CreateMainWindow();
    assert.notEqual(next, win);
  });

  it('opens only its own origin in child windows, everything else outside', async () => {
    const win = (await mw.CreateMainWindow()) as Win;
    const cases: [string, 'child' | 'outside' | 'none'][] = [
      ['https://app.corvane.example/help', 'child'],
      ['https://evil.example/x', 'outside'],
      ['https://app.corvane.example.evil.example/', 'outside'],
      ['https://app.corvane.example:8443/', 'outside'],
      ['http://app.corvane.example/', 'outside'],
      ['javascript:alert(1)', 'none'],
      ['file:///etc/passwd', 'none'],
    ];
    for (const [url, where] of cases) {
      const windows = shell.windows.length;
      const outside = calls('openExternal').length;
      assert.equal(win.requestWindowOpen(url), 'deny');
      const child = shell.windows.length > windows ? shell.windows[shell.windows.length - 1] : undefined;
      const opened = calls('openExternal').slice(outside);
      if (where === 'child') {
        assert.ok(child, url);
        assert.equal(child.url, url);
        assert.equal(child.options.modal, false);
        assert.equal(child.menuRemoved, true);
        assert.equal(opened.length, 0);
        // a child's own links follow the same rule
        child.requestWindowOpen('https://evil.example/from-child');
        assert.equal(calls('openExternal').at(-1)!.target, 'https://evil.example/from-child');
      } else {
        assert.equal(child, undefined, url);
        assert.deepEqual(opened.map((e) => [e.target, e.activate]), where === 'outside' ? [[url, true]] : [], url);
      }
    }
  });

  it('shows the network error and makes no window when offline', async () => {
    const file = process.env.CORVANE_DEPLOYMENT!;
    fs.writeFileSync(file, JSON.stringify({ ...TEST_DEPLOYMENT, onlineProbes: ['offline-probe.invalid'] }));
    reloadDeployment();
    try {
      const before = shell.windows.length;
      assert.equal(await mw.CreateMainWindow(), undefined);
      assert.equal(shell.windows.length, before);
      await wait(10);
      const [box] = calls('messageBox');
      assert.deepEqual([box.type, box.title, box.message, box.detail], [
        'error',
        'Corvane',
        'Network ERROR',
        'Unable to connect to the internet. Please check your connection and try again.',
      ]);
    } finally {
      fs.writeFileSync(file, JSON.stringify(TEST_DEPLOYMENT));
      reloadDeployment();
    }
  });

  it('takes its minimum size from the work area', async () => {
    const cases: [number, number, number, number][] = [
      [1366, 768, 1024, 600],
      [1920, 1040, 1400, 806],
      [1400, 806, 1024, 600],
    ];
    for (const [width, height, minWidth, minHeight] of cases) {
      await mw.DestroyMainFrame();
      shell.setScript({ workArea: { x: 0, y: 0, width, height } });
      const win = (await mw.CreateMainWindow()) as Win;
      assert.deepEqual([win.options.minWidth, win.options.minHeight, win.getBounds().width, win.getBounds().height], [minWidth, minHeight, minWidth, minHeight]);
    }
  });

  it('keeps its window state between openings; a full-screen state opens maximised', async () => {
    const first = (await mw.CreateMainWindow()) as Win;
    first.setBounds({ x: 40, y: 30, width: 1500, height: 900 });
    await mw.DestroyMainFrame();
    const second = (await mw.CreateMainWindow()) as Win;
    assert.deepEqual(second.getBounds(), { x: 40, y: 30, width: 1500, height: 900 });
    assert.equal(second.isMaximized(), false);
    second.setFullScreen(true);
    await mw.DestroyMainFrame();
    const third = (await mw.CreateMainWindow()) as Win;
    assert.equal(third.isMaximized(), true);
    assert.deepEqual(third.getBounds(), { x: 40, y: 30, width: 1500, height: 900 });
  });

  it('wakes up on a path: opens the window there when missing, loads it when present', async () => {
    const link = '/sso?data=eyJtZXRob2QiOiJzb2NrZXQifQ';
    const win = (await mw.WakeUpMainWindow(link)) as Win;
    assert.equal(win.url, ORIGIN + link);
    assert.equal(win.pageStorage(ORIGIN).PAVONA_AUTH_TOKEN, 'id-token-secret');
    const cases: [string, string][] = [
      ['/Project/p1', ORIGIN + '/Project/p1'],
      ['Project/p2', ORIGIN + '/Project/p2'],
      ['@evil.example/', ORIGIN + '/@evil.example/'],
    ];
    for (const [p, url] of cases) {
      await mw.WakeUpMainWindow(p);
      assert.equal(win.url, url);
      assert.equal(new URL(win.url!).origin, ORIGIN);
    }
    await wait(150);
    assert.ok(calls('focusPage', win.id).length >= 1);
    // no path: brought forward, nothing loaded
    const loads = calls('loadURL', win.id).length;
    await mw.WakeUpMainWindow();
    assert.equal(calls('loadURL', win.id).length, loads);
  });

  it('sets one local-storage pair on the open window', async () => {
    mw.SetLocalStorageKeyVal({ key: 'KESTOR_LOCALIP', val: '10.1.1.1' });
    const win = (await mw.CreateMainWindow()) as Win;
    const sends = calls('send', win.id).length;
    mw.SetLocalStorageKeyVal({ key: 'KESTOR_LOCALIP', val: '10.1.1.1' });
    mw.SetLocalStorageKeyVal({ key: 'X', val: undefined });
    mw.SetLocalStorageKeyVal({ key: '', val: 'ignored' });
    assert.equal(calls('send', win.id).length, sends + 2);
    assert.equal(win.pageStorage(ORIGIN).KESTOR_LOCALIP, '10.1.1.1');
    assert.equal(win.pageStorage(ORIGIN).X, '');
  });

  it('shows the count badge from the assets, "10" for more than 9, and removes it otherwise', async () => {
    const assets = path.join(root, 'assets');
    fs.mkdirSync(assets, { recursive: true });
    for (const n of [1, 10]) fs.writeFileSync(path.join(assets, `number-${n}.png`), 'png');
    mw.SetIconBadge({ cnt: 3 }); // no window: nothing
    const win = (await mw.CreateMainWindow()) as Win;
    const cases: [unknown, string | null][] = [
      [12, path.join(assets, 'number-10.png')],
      [1, path.join(assets, 'number-1.png')],
      ['1', path.join(assets, 'number-1.png')],
      [3, null],
      [0, null],
      ['', null],
      ['../1', null],
    ];
    for (const [cnt, icon] of cases) {
      mw.SetIconBadge({ cnt: 1 });
      mw.SetIconBadge({ cnt });
      assert.deepEqual(win.overlay, icon === null ? null : { icon, description: '' }, String(cnt));
    }
  });

  it('destroys the window 500 ms before resolving, and on an environment change', async () => {
    assert.equal(await mw.DestroyMainFrame(), true);
    const win = (await mw.CreateMainWindow()) as Win;
    await mw.ChangeConfig({ changeEnv: false });
    assert.equal(win.isDestroyed(), false);
    const t = Date.now();
    assert.equal(await mw.DestroyMainFrame(), true);
    assert.ok(Date.now() - t >= 450);
    assert.equal(win.isDestroyed(), true);
    const again = (await mw.CreateMainWindow()) as Win;
    await mw.ChangeConfig({ changeEnv: true });
    assert.equal(again.isDestroyed(), true);
    assert.equal(ServiceState.mainWindow, undefined);
  });
});
