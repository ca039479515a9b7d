// The session commands that drive the main window, against a started service
// with the headless shell (its journal shows the windows).
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { eventually } from '../support/wait.js';

let svc: RunningService;
let bus: BusClient;

before(async () => {
  svc = await startService();
  bus = await connectBus(svc.socketPort);
});
after(async () => {
  bus?.close();
  await svc?.dispose();
});

async function command(data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await svc.fetch('/api_cvweb/do', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { sessionTs: 'st', ...data } }),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as Record<string, unknown>;
}

const ok = { status: 'success', data: {} };
const userText = (_id: string) => JSON.stringify({ _id, email: `${_id}@clinic.example`, groupId: 'g1' });
const launch = (_id: string, extra: Record<string, unknown> = {}) =>
  command({ type: 'LAUNCH_APP', user: userText(_id), userToken: `tok-${_id}`, refreshToken: `ref-${_id}`, group: '{"_id":"g1"}', ...extra });

// The main windows' calls only: the start-up splash is a window of its own.
const calls = (name: string) => {
  const j = svc.journal();
  const main = new Set(j.filter((e) => e.call === 'createWindow' && e.startupScript === 'local-storage-seed').map((e) => e.window));
  return j.filter((e) => e.call === name && main.has(e.window));
};
const until = (check: () => boolean, what: string): Promise<true> => eventually(check, what);
function ini(): Record<string, string> {
  return Object.fromEntries(
    svc
      .readFile('kestor.ini')
      .split('\r\n')
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

describe('LAUNCH_APP', () => {
  it('stores the session with the group and opens the main window seeded on the origin', async () => {
    assert.deepEqual(await launch('ua'), ok);
    assert.equal(ini().PAVONA_AUTH_GROUP, '{"_id":"g1"}');
    assert.equal(ini().PAVONA_AUTH_TOKEN, 'tok-ua');
    assert.equal(ini().KESTOR_USER_ID, 'ua');
    await until(() => calls('loadURL').length === 1, 'the main window');
    assert.equal(calls('createWindow').length, 1);
    assert.match(String(calls('loadURL')[0].url), /^https:\/\/app\.corvane\.example\?t=\d+$/);
    const seeded = calls('send').map((e) => (e.payload as { key: string; value: string }));
    assert.deepEqual(seeded.find((p) => p.key === 'PAVONA_AUTH_USER')?.value, userText('ua'));
  });

  it('the same user on the same origin only brings the window forward', async () => {
    const raisedBefore = calls('setAlwaysOnTop').length;
    assert.deepEqual(await launch('ua'), ok);
    await until(() => calls('setAlwaysOnTop').length > raisedBefore, 'the window raised');
    assert.equal(calls('createWindow').length, 1);
    assert.equal(calls('destroy').length, 0);
  });

  it('another user closes the open window and opens a new one', async () => {
    assert.deepEqual(await launch('ub'), ok);
    await until(() => calls('createWindow').length === 2, 'a second window');
    assert.equal(calls('destroy').length, 1);
    assert.equal(ini().KESTOR_USER_ID, 'ub');
  });

  it('an origin that is not allowed is not stored and the window stays on the stored origin', async () => {
    assert.deepEqual(await launch('ub', { origin: 'https://evil.example', company: 'evil' }), ok);
    assert.equal(ini().ORIGIN_DOMAIN, undefined);
    assert.equal(calls('createWindow').length, 2);
    assert.ok(!calls('loadURL').some((e) => String(e.url).includes('evil')));
  });

  it('a new allowed origin is stored, the old window goes and the new one loads that origin', async () => {
    const config = { corvanetitle: 'Solmere' };
    assert.deepEqual(await launch('ub', { origin: 'https://solmere.corvane-partner.example', company: 'solmere', config }), ok);
    assert.equal(ini().ORIGIN_DOMAIN, 'https://solmere.corvane-partner.example');
    assert.equal(ini().COMPANY, 'solmere');
    assert.equal(svc.readFile('comConfig.json'), JSON.stringify(config));
    await until(() => calls('createWindow').length === 3, 'a window on the new origin');
    // The window is made before its page is seeded and loaded.
    const third = calls('createWindow')[2].window;
    await until(() => calls('loadURL').some((e) => e.window === third), 'the new window loading');
    assert.equal(calls('destroy').length, 2);
    assert.match(String(calls('loadURL').find((e) => e.window === third)!.url), /^https:\/\/solmere\.corvane-partner\.example\?t=\d+$/);
  });
});

describe('LOGIN and the main window', () => {
  it('an unchanged origin and edition leave the window alone', async () => {
    const destroyed = calls('destroy').length;
    const r = await command({ type: 'LOGIN', user: userText('ub'), userToken: 't', refreshToken: 'r', origin: 'https://solmere.corvane-partner.example', company: 'solmere' });
    assert.deepEqual(r, ok);
    assert.equal(calls('destroy').length, destroyed);
  });

  it('a new origin closes the main window', async () => {
    const destroyed = calls('destroy').length;
    const r = await command({ type: 'LOGIN', user: userText('ub'), userToken: 't', refreshToken: 'r', origin: 'https://app.corvane.example' });
    assert.deepEqual(r, ok);
    assert.equal(ini().ORIGIN_DOMAIN, 'https://app.corvane.example');
    assert.equal(calls('destroy').length, destroyed + 1);
  });
});

describe('LOGOUT', () => {
  it("removes configuration temporaries of dead writers, not the service's own", async () => {
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    const tokens = 'PAVONA_AUTH_TOKEN=tok-ub';
    const at = (name: string) => path.join(svc.root, name);
    const stale = [`.kestor.ini.${dead}.0a1b2c3d.tmp`, `.kestor.json.${dead}.1a2b3c4d.tmp`, `.comConfig.json.${dead}.2a3b4c5d.tmp`];
    const kept = [`.kestor.ini.${svc.child.pid}.3a4b5c6d.tmp`, '.kestor.ini.notes'];
    for (const name of [...stale, ...kept]) fs.writeFileSync(at(name), tokens);
    assert.deepEqual(await command({ type: 'LOGOUT' }), ok);
    assert.equal(ini().PAVONA_AUTH_TOKEN, '');
    for (const name of stale) assert.equal(fs.existsSync(at(name)), false, name);
    for (const name of kept) assert.equal(fs.readFileSync(at(name), 'utf8'), tokens, name);
  });
});
