import { describe, it, beforeEach, after, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { createHash } from 'node:crypto';
import { connectBus, inProcessRoot, type BusClient } from '../support/service.js';
import { today } from '../support/tmp.js';
import { domOf, pageOf } from '../support/frames.js';

const tmp = inProcessRoot();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit, checkGUID } = await import('../../app/startupSteps.js');
const n = await import('../../app/frams/notifications.js');
const { DestroyMainFrame, CreateMainWindow } = await import('../../app/frams/mainWindow.js');
const { socketBusPort, closeSocketBus } = await import('../../app/libs/socketBus.js');
const { headlessShell, HeadlessWindow, HeadlessNotification } = await import('../../app/platform/shell/index.js');
const shell = headlessShell()!;
rootInit();
checkGUID();
const root = ServiceState.rootpath;

type Win = InstanceType<typeof HeadlessWindow>;
type Note = InstanceType<typeof HeadlessNotification>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const calls = (name: string) => shell.journal.filter((e) => e.call === name);
const lastWindow = (): Win => shell.windows[shell.windows.length - 1];
const infoLog = () => {
  const f = path.join(root, 'log', `info-${today()}.log`);
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};
/** Raises the alarm and waits until its notification is shown. */
async function notify(alarm: Record<string, unknown>): Promise<Note> {
  const count = shell.notifications.length + 1;
  await n.winNotify(alarm);
  while (shell.notifications.length < count || !shell.notifications[count - 1].shown) await wait(5);
  return shell.notifications[count - 1];
}

let bus: BusClient;
before(async () => {
  bus = await connectBus(await socketBusPort());
});
after(async () => {
  bus.close();
  await closeSocketBus();
  tmp.cleanup();
});

beforeEach(async () => {
  await DestroyMainFrame();
  for (const w of shell.windows) w.close();
  shell.journal.length = 0;
  bus.received.length = 0;
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.comConfig = {};
  ServiceState.companyName = 'ostrel';
  ServiceState.cvenv = 'production';
  fs.rmSync(path.join(root, 'apps', 'olvex'), { recursive: true, force: true });
});

const invite = (extra: Record<string, unknown> = {}) => ({
  title: 'Meeting',
  message: 'Dr. Kim invites you',
  link: '/meeting/m1',
  extra: { msg: { alarmType: 'OLVEX_INVITED', meetId: 'm1', meetName: 'Case review; & more', meetSk: 'SECRET-SK-123', ...extra } },
});

/** A stand-in meeting program that writes its arguments, one a line. */
function installMeetingProgram(): string {
  const dir = path.join(root, 'apps', 'olvex');
  fs.mkdirSync(dir, { recursive: true });
  const program = path.join(dir, 'Olvex.exe');
  const out = path.join(dir, 'args.txt');
  fs.writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done >> "${out}"\necho --- >> "${out}"\n`, { mode: 0o755 });
  return out;
}

describe('alarm notifications', () => {
  it('shows the alarm 100 ms after it is made, titled by the alarm, else the edition, else "Corvane"', async () => {
    const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
      [{ title: 'New case', message: 'Case 7 arrived' }, {}, 'New case'],
      [{ message: 'Case 8 arrived' }, { corvanetitle: 'Lab Suite' }, 'Lab Suite'],
      [{ message: 'Case 9 arrived' }, {}, 'Corvane'],
    ];
    for (const [alarm, comConfig, title] of cases) {
      ServiceState.comConfig = comConfig;
      const started = Date.now();
      const note = await notify(alarm);
      assert.ok(Date.now() - started >= 90);
      assert.deepEqual([note.options.title, note.options.body, note.options.timeoutType], [title, alarm.message, 'default']);
      assert.ok(infoLog().includes(`Show notification, ${JSON.stringify({ title, body: alarm.message })}`));
    }
  });

  it('an invitation starts the meeting program with its argument list on every click, and logs no secret', async () => {
    const out = installMeetingProgram();
    ServiceState.cvenv = 'development';
    ServiceState.companyName = 'solmere';
    const note = await notify(invite());
    assert.equal(note.options.timeoutType, 'never');
    note.click();
    note.click();
    while (!fs.existsSync(out) || fs.readFileSync(out, 'utf8').split('---').length < 3) await wait(10);
    const runs = fs.readFileSync(out, 'utf8').split('---\n').filter(Boolean);
    const args = ['-mode', 'joined', '-id', 'm1', '-name', 'Case review; & more', '-env', 'development', '-com', 'solmere', '-sk', 'SECRET-SK-123'];
    assert.deepEqual(runs.map((r) => r.trimEnd().split('\n')), [args, args]);
    await wait(300);
    assert.equal(bus.received.filter((r) => r[0] === 'apps-pushed').length, 0);
    assert.equal(ServiceState.mainWindow, undefined);
  });

  it('an invitation without the program, or without its fields, falls back to the link: handled once', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['program not installed', invite()],
      ['secret missing', invite({ meetSk: '' })],
    ];
    for (const [name, alarm] of cases) {
      if (name === 'secret missing') installMeetingProgram();
      await DestroyMainFrame();
      const note = await notify(alarm);
      note.click();
      while (!ServiceState.mainWindow) await wait(5);
      const win = ServiceState.mainWindow as Win;
      await wait(20);
      assert.equal(win.url, 'https://app.corvane.example/meeting/m1', name);
      const made = calls('createWindow').length;
      note.click();
      await wait(50);
      assert.equal(calls('createWindow').length, made, name);
    }
    const log = infoLog();
    assert.ok(log.includes('Click notification(/meeting/m1), {"type":"NOTIFICATION","key":"NOTY_CLICK","value":{'));
    assert.ok(!log.includes('SECRET-SK-123'), 'the meeting secret stays out of the log');
  });

  it('with the main window open a click raises it and redirects the web application over the bus', async () => {
    const main = (await CreateMainWindow()) as Win;
    const note = await notify({ title: 't', message: 'm', link: '/Project/p1' });
    note.click();
    const [msg] = await bus.waitFor('apps-pushed');
    assert.deepEqual(msg, { from: 'corvane-server', to: 'corvane', action: 'REDIRECT_PAGE', link: '/Project/p1' });
    assert.deepEqual(calls('setAlwaysOnTop').filter((e) => e.window === main.id).map((e) => e.flag), [true, false]);
    assert.ok(calls('focusPage').some((e) => e.window === main.id));
  });

  it('an alarm without a link shows a notification whose click does nothing', async () => {
    const note = await notify({ title: 't', message: 'no link' });
    note.click();
    await wait(300);
    assert.equal(ServiceState.mainWindow, undefined);
    assert.equal(bus.received.filter((r) => r[0] === 'apps-pushed').length, 0);
  });

  it('notyWin: a plain notification, "Corvane" by default, whose click opens the link', async () => {
    await n.notyWin('Export finished', '/Project/p2');
    const note = shell.notifications.at(-1)!;
    assert.deepEqual([note.options.title, note.options.body, note.shown], ['Corvane', 'Export finished', true]);
    note.click();
    while (!ServiceState.mainWindow) await wait(5);
    await wait(20);
    assert.equal((ServiceState.mainWindow as Win).url, 'https://app.corvane.example/Project/p2');
  });

  it('the log copy of an alarm leaves out the meeting secret, as object or as JSON text', () => {
    const asObject = n.alarmForLog(invite());
    assert.equal((asObject.extra!.msg as Record<string, unknown>).meetSk, undefined);
    assert.equal((asObject.extra!.msg as Record<string, unknown>).meetId, 'm1');
    assert.equal((invite().extra.msg as Record<string, unknown>).meetSk, 'SECRET-SK-123', 'the alarm itself is unchanged');
    const text = { extra: { msg: JSON.stringify({ alarmType: 'OLVEX_INVITED', meetSk: 'S' }) } };
    assert.deepEqual(JSON.parse(n.alarmForLog(text).extra!.msg as string), { alarmType: 'OLVEX_INVITED' });
    assert.deepEqual(n.alarmForLog({ title: 'x' }), { title: 'x' });
  });
});

/** Runs the page's footer script as the browser would, with the box ticked or not, and hands back what it sends. */
function clickFooterClose(html: string, ticked: boolean): [string, string] {
  const sent: [string, string][] = [];
  const script = domOf('data:text/html,' + encodeURIComponent(html)).querySelectorAll('script').map((s) => s.text).join('\n');
  const context = vm.createContext({
    window: { corvaneShell: { send: (c: string, p: string) => sent.push([c, p]) } },
    document: { getElementById: (id: string) => (id === 'corvane-notshow-check' ? { checked: ticked } : null) },
    Date,
    JSON,
  });
  vm.runInContext(script + '\ncorvaneNotShowClose();', context);
  assert.equal(sent.length, 1);
  return sent[0];
}

describe('pushed pop-ups', () => {
  it('one window per identifier while it is open; again after it closed', async () => {
    const before = shell.windows.length;
    await n.PushNotificationDialog({ _id: 'p1', url: 'https://app.corvane.example/notice' });
    await n.PushNotificationDialog({ _id: 'p1', url: 'https://app.corvane.example/other' });
    assert.equal(shell.windows.length, before + 1);
    const win = lastWindow();
    assert.equal(win.url, 'https://app.corvane.example/notice');
    // No position of its own: centred in the work area (1920 x 1040).
    assert.deepEqual(win.getBounds(), { x: 560, y: 220, width: 800, height: 600 });
    assert.equal(calls('createWindow').at(-1)!.title, 'Corvane');
    win.close();
    await n.PushNotificationDialog({ _id: 'p1', url: 'https://app.corvane.example/notice' });
    assert.equal(shell.windows.length, before + 2);
    lastWindow().close();
  });

  it('HTML alone is identified by its SHA-256 and wrapped; pushed twice it opens once', async () => {
    const html = '<p>Maintenance tonight & tomorrow</p>';
    const id = createHash('sha256').update(html).digest('hex');
    assert.equal(n.popupId({ html }), id);
    const before = shell.windows.length;
    await n.PushNotificationDialog({ html, title: 'Notice' });
    await n.PushNotificationDialog({ html });
    assert.equal(shell.windows.length, before + 1);
    const win = lastWindow();
    assert.equal(n.openPopups.has(id), true);
    assert.match(pageOf(win.url), /^<!DOCTYPE html><html><head><meta charset="utf-8"><\/head><body style="margin:0"><p>Maintenance/);
    assert.deepEqual(win.options.pageChannels, [`close-open-frame-event:${id}`]);
    assert.equal(calls('createWindow').at(-1)!.title, 'Notice');
    win.postFromPage(`close-open-frame-event:${id}`, JSON.stringify({ type: 'CLOSE', useNotShow: false }));
    assert.ok(win.isDestroyed());
    assert.equal(n.openPopups.has(id), false);
    assert.equal(fs.existsSync(n.notShowFile(id)), false);
  });

  it('"notshow" 3 on HTML: 33 px more, the footer for 3 days, and a ticked close writes now + 3 days', async () => {
    await n.PushNotificationDialog({ _id: 'promo-7', html: '<html><body>Promo</body></html>', notshow: 3, width: 500, height: 400 });
    const win = lastWindow();
    assert.deepEqual(win.getBounds(), { x: 710, y: 304, width: 500, height: 433 });
    const html = pageOf(win.url);
    assert.ok(html.startsWith('<html><body>Promo</body></html>'), 'a whole page is not wrapped');
    const footer = domOf(win.url).querySelector('#corvane-notshow-footer')!;
    assert.equal(footer.querySelector('label')!.text.trim(), "Don't show again for 3 days");
    assert.equal(footer.querySelector('a')!.text, 'Close');

    const unticked = clickFooterClose(html, false);
    assert.equal(JSON.parse(unticked[1]).useNotShow, false);
    const before = Date.now();
    const [channel, payload] = clickFooterClose(html, true);
    const msg = JSON.parse(payload);
    assert.equal(channel, 'close-open-frame-event:promo-7');
    assert.deepEqual([msg.type, msg.useNotShow, msg.days, msg.id], ['CLOSE', true, 3, 'promo-7']);
    win.postFromPage(channel, payload);
    assert.ok(win.isDestroyed());
    const mark = Number(fs.readFileSync(path.join(root, 'data', 'promo-7.notshow'), 'utf8'));
    const threeDays = 3 * 24 * 60 * 60 * 1000;
    assert.ok(mark >= before + threeDays && mark <= Date.now() + threeDays, String(mark));
  });

  it('"notshow" on a URL pop-up grows the window but adds no footer and writes no mark for a URL identifier', async () => {
    const url = 'https://app.corvane.example/promo';
    await n.PushNotificationDialog({ url, notshow: 2 });
    const win = lastWindow();
    assert.equal(win.url, url);
    assert.equal(win.getBounds().height, 633);
    win.postFromPage(`close-open-frame-event:${url}`, JSON.stringify({ useNotShow: true, targetTS: Date.now(), id: url }));
    assert.ok(win.isDestroyed());
    assert.deepEqual(fs.readdirSync(path.join(root, 'data')).filter((f) => f.endsWith('.notshow') && f !== 'promo-7.notshow'), []);
  });

  it('writes the mark of its own pop-up only, whatever id the message names', async () => {
    await n.PushNotificationDialog({ _id: 'own', html: '<p>x</p>', notshow: 1 });
    const win = lastWindow();
    win.postFromPage('close-open-frame-event:own', JSON.stringify({ useNotShow: true, targetTS: 123, id: '../../kestor' }));
    assert.equal(fs.readFileSync(path.join(root, 'data', 'own.notshow'), 'utf8'), '123');
    assert.equal(fs.existsSync(path.join(root, 'kestor.notshow')), false);
  });

  it('ignores a payload without url or html; new-window requests go to the browser, web addresses only', async () => {
    const before = shell.windows.length;
    await n.PushNotificationDialog({ _id: 'empty' });
    await n.PushNotificationDialog(null as never);
    assert.equal(shell.windows.length, before);
    await n.PushNotificationDialog({ _id: 'links', html: '<a target="_blank" href="https://x.example/">x</a>' });
    const win = lastWindow();
    win.requestWindowOpen('https://x.example/');
    win.requestWindowOpen('file:///etc/passwd');
    await wait(20);
    assert.deepEqual(calls('openExternal').map((e) => [e.target, e.activate]), [['https://x.example/', true]]);
    win.close();
  });

  it('the footer is empty without days', () => {
    for (const days of [undefined, 0, '', 'abc', -2]) assert.equal(n.getNotShowFooterHtmlString(days, 'x'), '', String(days));
    assert.notEqual(n.getNotShowFooterHtmlString('2', 'x'), '');
  });
});
