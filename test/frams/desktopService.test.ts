// The desktop side of the running service, read from its headless shell's journal.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startService, connectBus, type RunningService, type BusClient } from '../support/service.js';
import { domOf } from '../support/frames.js';
import { decodeSsoPayload } from '../../app/libs/sso.js';
import { eventually } from '../support/wait.js';

type Entry = Record<string, unknown> & { call: string; t: number };

let svc: RunningService;
let bus: BusClient;
before(async () => {
  svc = await startService({ files: { 'ver.info': '2.0.4.7' } });
  bus = await connectBus(svc.socketPort);
});
after(async () => {
  bus?.close();
  await svc?.dispose();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const journal = () => svc.journal() as Entry[];
const until = <T>(what: string, probe: () => T | undefined): Promise<T> => eventually(probe, what, { timeoutMs: 8000 });
async function command(data: Record<string, unknown>): Promise<unknown> {
  const res = await svc.fetch('/api_cvweb/do', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ data: { sessionTs: 's1', ...data } }),
  });
  return res.json();
}
const windowsMade = () => journal().filter((e) => e.call === 'createWindow');
const loadsOf = (win: unknown) => journal().filter((e) => e.call === 'loadURL' && e.window === win);

describe('desktop service', () => {
  it('starts with the tray (Exit alone), the splash in the corner, then the full menu; the splash closes 3 s after "Service ready"', async () => {
    const closed = await until('the splash to close', () => journal().find((e) => e.call === 'destroy' && e.window === 1));
    const j = journal();
    const menus = j.filter((e) => e.call === 'setContextMenu').map((e) => e.labels);
    assert.deepEqual(menus, [['Exit'], ['Corvane Service v2.0.4.7', '-', 'Open Service Page', 'Check Update', '-', 'Exit']]);
    assert.deepEqual(j.filter((e) => e.call === 'setToolTip').map((e) => e.text), [
      'Corvane v2.0.4.7',
      'Corvane Initial Service...',
      'Corvane Check Update...',
      'Corvane v2.0.4.7',
    ]);
    const idx = (p: (e: Entry) => boolean) => j.findIndex(p);
    const splash = j.find((e) => e.call === 'createWindow' && e.window === 1)!;
    assert.deepEqual([splash.x, splash.y, splash.width, splash.height], [1620, 980, 300, 60]);
    assert.ok(idx((e) => e.call === 'createTray') < idx((e) => e === splash), 'tray first');
    assert.ok(idx((e) => e === splash) < idx((e) => e.call === 'setContextMenu' && (e.labels as string[]).length === 6));

    const texts = loadsOf(1).map((e) => domOf(e.url as string).querySelector('.desc')!.text);
    assert.deepEqual(texts, ['Initializing service', 'Initializing service startup', 'Checking for updates', 'Service ready']);
    const ready = loadsOf(1).at(-1)!;
    const after = closed.t - ready.t;
    assert.ok(after >= 2900 && after < 4500, `closed ${after} ms after "Service ready"`);
  });

  it('NOTIFICATION and NEW_ALARM: one native notification each, the bus broadcast and an empty answer', async () => {
    const alarm = { title: 'New case', message: 'Case 12 from Lab A', link: '/Project/12', extra: { msg: { alarmType: 'CASE' } } };
    for (const type of ['NOTIFICATION', 'NEW_ALARM']) {
      const before = journal().filter((e) => e.call === 'notify').length;
      assert.deepEqual(await command({ type, ...alarm }), { status: 'success', data: {} });
      const notes = await until('the notification', () => {
        const n = journal().filter((e) => e.call === 'notify');
        return n.length > before ? n : undefined;
      });
      await wait(200);
      assert.equal(journal().filter((e) => e.call === 'notify').length, before + 1, type);
      assert.deepEqual([notes.at(-1)!.title, notes.at(-1)!.body], ['New case', 'Case 12 from Lab A']);
    }
    const sends = bus.received.filter((r) => r[0] === 'server-send').map((r) => r[1] as Record<string, unknown>);
    const views = sends.filter((m) => m.type === 'NOTIFICATION' && m.key === 'NOTY_VIEW');
    assert.equal(views.length, 2);
    assert.equal((views[0].value as Record<string, unknown>).message, 'Case 12 from Lab A');
  });

  it('OPEN_WEB_VIEW opens one window per identifier, untitled without a title; nothing without url or html', async () => {
    const before = windowsMade().length;
    assert.deepEqual(await command({ type: 'OPEN_WEB_VIEW' }), { status: 'success', data: {} });
    const view = { type: 'OPEN_WEB_VIEW', _id: 'cmd-1', html: '<p>Hello</p>', width: 640 };
    assert.deepEqual(await command(view), { status: 'success', data: {} });
    assert.deepEqual(await command(view), { status: 'success', data: {} });
    await wait(200);
    const made = windowsMade().slice(before);
    assert.equal(made.length, 1);
    assert.deepEqual([made[0].title, made[0].width, made[0].height], [undefined, 640, 600]);
    assert.equal(domOf(loadsOf(made[0].window).at(-1)!.url as string).querySelector('p')!.text, 'Hello');
  });

  it('OPEN_WEB_VIEW of an address with credentials in its query writes them neither to the log nor to the shell journal', async () => {
    const before = windowsMade().length;
    const url = 'https://meet.corvane.example/room/7?meetSk=MEETKEY123&lang=ko&token=TOK456&code=CODE789&key=KEY000';
    assert.deepEqual(await command({ type: 'OPEN_WEB_VIEW', _id: 'meet-1', url }), { status: 'success', data: {} });
    const win = await until('the meeting window', () => windowsMade()[before]);
    const load = await until('its page', () => loadsOf(win.window).at(-1));
    assert.equal(load.url, 'https://meet.corvane.example/room/7?meetSk=[REDACTED]&lang=ko&token=[REDACTED]&code=[REDACTED]&key=[REDACTED]');
    const files = fs.readdirSync(path.join(svc.root, 'log')).map((f) => fs.readFileSync(path.join(svc.root, 'log', f), 'utf8'));
    assert.ok(files.join('\n').includes('meetSk=[REDACTED]'));
    for (const secret of ['MEETKEY123', 'TOK456', 'CODE789', 'KEY000']) assert.ok(!files.some((f) => f.includes(secret)), secret);
  });

  it('a pop-up pushed over the bus opens once per identifier', async () => {
    const before = windowsMade().length;
    const push = { from: 'viewer', to: 'corvane', action: 'POPUP', data: { type: 'OPEN_WEB_VIEW', _id: 'bus-1', url: 'https://app.corvane.example/notice', title: 'Notice' } };
    bus.socket.emit('apps-push', push);
    bus.socket.emit('apps-push', JSON.stringify(push));
    await until('the pop-up', () => windowsMade().length > before);
    await wait(300);
    const made = windowsMade().slice(before);
    assert.equal(made.length, 1);
    assert.equal(made[0].title, 'Notice');
    assert.deepEqual(loadsOf(made[0].window).map((e) => e.url), ['https://app.corvane.example/notice']);
  });

  it('"corvane-msg" offers its deep link in the open-URL confirm window', async () => {
    const before = windowsMade().length;
    bus.socket.emit('corvane-msg', { hello: 'world' });
    await until('the confirm window', () => windowsMade().length > before && loadsOf(windowsMade()[before].window).length > 0);
    const win = windowsMade()[before];
    const target = domOf(loadsOf(win.window)[0].url as string).querySelector('.target')!.getAttribute('title')!;
    assert.ok(target.startsWith('https://app.corvane.example/sso?data='), target);
    const payload = decodeSsoPayload(new URL(target).searchParams.get('data')!);
    assert.deepEqual(payload?.data, { event: 'corvane-msg', payload: { hello: 'world' } });
  });
});
