// The host commands on `/api_cvweb/command`, against a started service with
// the headless shell: its journal shows the window, tray and badge.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, type RunningService } from '../support/service.js';
import { eventually } from '../support/wait.js';
import { tmpDir, today } from '../support/tmp.js';

const FIRST = 'http://localhost:3000';
const SECOND = 'https://solmere.corvane-partner.example';
const home = tmpDir('corvane-home-');
let svc: RunningService;

const badges = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`assets/number-${i + 1}.png`, Buffer.from([0x89, 0x50])]));

before(async () => {
  fs.mkdirSync(path.join(home.dir, 'Desktop'));
  svc = await startService({
    env: { HOME: home.dir },
    files: {
      ...badges,
      'Corvane.ico': Buffer.from([0, 0, 1, 0]),
      'comConfig.json': JSON.stringify({ corvanetitle: 'Corvane' }),
      'kestor.json': JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: FIRST }),
    },
  });
});
after(async () => {
  await svc?.dispose();
  home.cleanup();
});

async function command(body: unknown): Promise<unknown> {
  const res = await svc.fetch('/api_cvweb/command', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200);
  return res.json();
}

const ok = (data: unknown = {}) => ({ status: 'success', data });
const calls = (name: string) => svc.journal().filter((e) => e.call === name);
const mainWindows = () => calls('createWindow').filter((e) => e.startupScript === 'local-storage-seed');
const overlays = () => calls('setOverlayIcon').map((e) => (e.icon === null ? null : path.basename(String(e.icon))));

describe('host commands', () => {
  it('answers {} for no type, an unknown type and OPEN_APP_CONTAINER, and logs each type', async () => {
    for (const body of [{}, { type: 'NO_SUCH' }, { type: 'OPEN_APP_CONTAINER' }, { data: { cnt: 1 } }]) {
      assert.deepEqual(await command(body), ok(), JSON.stringify(body));
    }
    const log = svc.readFile(`log/info-${today()}.log`);
    assert.match(log, /\]Command from api, type=\n/);
    assert.match(log, /\]Command from api, type=NO_SUCH\n/);
    assert.match(log, /\]Command from api, type=OPEN_APP_CONTAINER\n/);
  });

  it('SET_TASKBAR_BADGE without a main window changes nothing', async () => {
    assert.deepEqual(await command({ type: 'SET_TASKBAR_BADGE', data: { cnt: 3 } }), ok());
    assert.deepEqual(overlays(), []);
  });

  it('OPEN_CORVANE without data only opens the main window on the origin', async () => {
    assert.deepEqual(await command({ type: 'OPEN_CORVANE' }), ok());
    await eventually(() => calls('loadURL').some((e) => String(e.url).startsWith(`${FIRST}?t=`)), 'the main window on the origin');
    assert.equal(mainWindows().length, 1);
    assert.equal(calls('destroy').length, 0);
    // A second one raises the open window.
    assert.deepEqual(await command({ type: 'OPEN_CORVANE', data: {} }), ok());
    await eventually(() => calls('setAlwaysOnTop').length > 0, 'the window raised');
    assert.equal(mainWindows().length, 1);
  });

  it('SET_TASKBAR_BADGE shows the count image, "10" above nine, and clears on 0 or a count with no image', async () => {
    const table: [cnt: unknown, shown: string | null][] = [
      [3, 'number-3.png'],
      [12, 'number-10.png'],
      [0, null],
      ['7', 'number-7.png'],
      [-1, null],
      [2.5, null],
    ];
    for (const [cnt, shown] of table) {
      assert.deepEqual(await command({ type: 'SET_TASKBAR_BADGE', data: { cnt } }), ok());
      assert.equal(overlays().at(-1), shown, `cnt ${cnt}`);
    }
  });

  it('SET_TASKBAR_BADGE without a count leaves the badge as it is', async () => {
    await command({ type: 'SET_TASKBAR_BADGE', data: { cnt: 4 } });
    const before = overlays().length;
    for (const body of [{ type: 'SET_TASKBAR_BADGE' }, { type: 'SET_TASKBAR_BADGE', data: {} }, { type: 'SET_TASKBAR_BADGE', data: { cnt: null } }]) {
      assert.deepEqual(await command(body), ok());
    }
    assert.equal(overlays().length, before);
    assert.equal(overlays().at(-1), 'number-4.png');
  });

  it('CREATE_SHORTCUT on a local origin still writes the shortcut and answers its result', async () => {
    assert.deepEqual(await command({ type: 'CREATE_SHORTCUT' }), ok({ result: 'SUCCESS' }));
    assert.ok(fs.existsSync(path.join(home.dir, 'Desktop', 'Corvane App.lnk')));
    const folder = path.join(svc.root, 'data', 'comData', Buffer.from(FIRST).toString('base64'));
    assert.ok(fs.existsSync(path.join(folder, 'link.txt')));
  });

  it('OPEN_CORVANE with CHANGE_ENV reloads the stored edition, redraws the tray, and answers after the old window is gone', async () => {
    fs.writeFileSync(path.join(svc.root, 'kestor.json'), JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: SECOND, COMPANY: 'solmere' }));
    fs.writeFileSync(path.join(svc.root, 'comConfig.json'), JSON.stringify({ corvanetitle: 'Solmere' }));
    const windowsBefore = mainWindows().length;
    const started = Date.now();
    assert.deepEqual(await command({ type: 'OPEN_CORVANE', data: { CHANGE_ENV: true } }), ok());
    assert.ok(Date.now() - started >= 450, 'the answer waits for the window to go');
    assert.equal(calls('destroy').length, 1);
    assert.ok(calls('setToolTip').some((e) => String(e.text).startsWith('Solmere')), 'the tray shows the new title');
    await eventually(() => mainWindows().length === windowsBefore + 1, 'a new main window');
    await eventually(() => calls('loadURL').some((e) => String(e.url).startsWith(`${SECOND}?t=`)), 'the new origin loaded');
  });
});
