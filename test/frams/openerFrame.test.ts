import { describe, it, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { domOf } from '../support/frames.js';

const COLLECTOR = 'log.corvane.example';
const cloud = await new StubCloud().on('POST', '/log/up', { body: { ok: true } }, COLLECTOR).start();
const tmp = inProcessRoot({ CORVANE_CLOUD_URL: cloud.url });
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit } = await import('../../app/startupSteps.js');
const { OpenerFrame } = await import('../../app/frams/openerFrame.js');
const { headlessShell, HeadlessWindow } = await import('../../app/platform/shell/index.js');
const shell = headlessShell()!;
rootInit();
after(async () => {
  await cloud.stop();
  tmp.cleanup();
});

type Win = InstanceType<typeof HeadlessWindow>;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const calls = (name: string) => shell.journal.filter((e) => e.call === name);
const lastWindow = (): Win => shell.windows[shell.windows.length - 1];
const activities = (dialogId: string) =>
  cloud
    .received('POST', '/log/up', COLLECTOR)
    .map((r) => r.json as { cd: string; mg: string })
    .filter((r) => r.mg.includes(dialogId))
    .map((r) => [r.cd, JSON.parse(r.mg)]);

/** Starts the question form and waits until its window is up. */
async function ask(frame: InstanceType<typeof OpenerFrame>, opts: Parameters<InstanceType<typeof OpenerFrame>['ConfirmFrame']>[0] = {}) {
  const before = shell.windows.length;
  const answer = frame.ConfirmFrame(opts);
  while (shell.windows.length === before || !lastWindow().visible) await wait(2);
  return { answer, win: lastWindow() };
}

beforeEach(() => {
  shell.journal.length = 0;
  cloud.requests.length = 0;
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.comConfig = { corvanetitle: 'Corvane' };
  ServiceState.serverVersion = '2.0.4.7';
});

describe('confirm window, question form', () => {
  it('answers true on yes and keeps the window until CloseConfirmFrame; a second yes changes nothing', async () => {
    const frame = new OpenerFrame();
    const { answer, win } = await ask(frame, { desc: 'Install App', subDesc: 'Install the Viewer', target: '/tmp/setup.exe' });
    win.postFromPage(`command-open-dir:${frame.uuid}`);
    assert.equal(await answer, true);
    win.postFromPage(`command-open-dir:${frame.uuid}`);
    assert.ok(!win.isDestroyed());
    frame.CloseConfirmFrame();
    assert.ok(win.isDestroyed());
    assert.deepEqual(activities(frame.uuid), [], 'the question form sends no activity');
  });

  it('answers false on CANCEL or X, on a close by the system, and never on another window\'s message', async () => {
    const a = new OpenerFrame();
    const first = await ask(a);
    const b = new OpenerFrame();
    const second = await ask(b);
    // The same channel name sent by another window never reaches this one.
    second.win.postFromPage(`command-open-dir:${a.uuid}`);
    second.win.postFromPage(`close-open-frame-event:${a.uuid}`);
    first.win.postFromPage(`close-open-frame-event:${a.uuid}`);
    assert.equal(await first.answer, false);
    assert.ok(first.win.isDestroyed());
    assert.ok(!second.win.isDestroyed());
    second.win.close();
    assert.equal(await second.answer, false);
  });

  it('builds its page from the service texts; outside values are plain text', async () => {
    const cases: [string, Record<string, unknown>, (p: ReturnType<typeof domOf>) => void][] = [
      ['default caption OK, target shown whole as hover text', { target: 'C:\\a\\b<script>.exe' }, (p) => {
        assert.equal(p.querySelector('button.yes')!.text, 'OK');
        assert.equal(p.querySelector('button.cancel')!.text, 'CANCEL');
        assert.equal(p.querySelector('.target')!.text, 'C:\\a\\b<script>.exe');
        assert.equal(p.querySelector('.target')!.getAttribute('title'), 'C:\\a\\b<script>.exe');
        assert.equal(p.querySelectorAll('script').length, 1);
        assert.match(p.querySelector('style')!.text, /text-overflow: ellipsis/);
      }],
      ['replaceTargetText replaces only the visible text', { target: 'https://x.example/very/long', replaceTargetText: ' Dentbird <AI> ' }, (p) => {
        assert.equal(p.querySelector('.target')!.text, 'Dentbird <AI>');
        assert.equal(p.querySelector('.target')!.getAttribute('title'), 'https://x.example/very/long');
      }],
      ['hidden target moves the explanation up to 14 px', { hideTarget: true, target: 'x', subDesc: 'Update?' }, (p) => {
        assert.equal(p.querySelector('.target'), null);
        assert.match(p.querySelector('style')!.text, /\.sub \{ margin-top: 14px; \}/);
        assert.equal(p.querySelector('.sub')!.text, 'Update?');
      }],
      ['blank texts leave their places empty; an empty caption is OPEN', { desc: '   ', subDesc: '', buttonYesText: '' }, (p) => {
        assert.equal(p.querySelector('.desc')!.text, '');
        assert.equal(p.querySelector('.sub')!.text, '');
        assert.equal(p.querySelector('button.yes')!.text, 'OPEN');
      }],
      ['desc and subDesc are the service\'s own fragments', { desc: '<b>Update</b>', subDesc: 'line 1<br>line 2', buttonYesText: 'YES' }, (p) => {
        assert.equal(p.querySelector('.desc b')!.text, 'Update');
        assert.equal(p.querySelectorAll('.sub br').length, 1);
        assert.equal(p.querySelector('button.yes')!.text, 'YES');
      }],
    ];
    for (const [name, opts, check] of cases) {
      const frame = new OpenerFrame();
      const { answer, win } = await ask(frame, opts);
      const page = domOf(win.url);
      check(page);
      assert.equal(page.querySelector('.title')!.text, 'Corvane', name);
      assert.equal(page.querySelector('img'), null, name);
      assert.deepEqual(win.options.pageChannels, [`command-open-dir:${frame.uuid}`, `close-open-frame-event:${frame.uuid}`], name);
      win.close();
      assert.equal(await answer, false);
    }
  });

  it('makes a centred frameless window of the given size, titled with the edition', async () => {
    const frame = new OpenerFrame();
    const { answer, win } = await ask(frame, { width: 500, height: 190 });
    const made = calls('createWindow').at(-1)!;
    assert.equal(made.title, 'Corvane');
    assert.equal(made.frame, false);
    assert.deepEqual(win.getBounds(), { x: 710, y: 425, width: 500, height: 190 });
    assert.deepEqual(
      calls('setAlwaysOnTop').filter((e) => e.window === win.id).map((e) => e.flag),
      [true, false],
    );
    win.close();
    await answer;
  });
});

describe('confirm window, open form', () => {
  it('a new instance without a target shows nothing', async () => {
    const before = shell.windows.length;
    new OpenerFrame();
    await wait(20);
    assert.equal(shell.windows.length, before);
  });

  it('opens a folder in normal form on yes, then closes 500 ms later, with SHOW, OPEN and CLOSE', async () => {
    const frame = new OpenerFrame({ dir: '/tmp\\cases/./a/../b', url: 'https://x.example/' });
    while (!activities(frame.uuid).length) await wait(5);
    const win = lastWindow();
    assert.equal(domOf(win.url).querySelector('.target')!.text, '/tmp/cases/b');
    assert.equal(domOf(win.url).querySelector('.desc')!.text, 'Open Folder');
    assert.equal(domOf(win.url).querySelector('.sub')!.text, 'Opening the folder. Do you want to continue?');
    win.postFromPage(`command-open-dir:${frame.uuid}`);
    await wait(100);
    assert.deepEqual(calls('openExternal').map((e) => e.target), ['/tmp/cases/b']);
    assert.ok(!win.isDestroyed(), 'stays up for 500 ms');
    await wait(600);
    assert.ok(win.isDestroyed());
    await wait(100);
    const dialog = { dir: '/tmp/cases/b', dialogId: frame.uuid };
    assert.deepEqual(activities(frame.uuid), [['OPENER_DIR_SHOW', dialog], ['OPENER_DIR_OPEN', dialog], ['OPENER_DIR_CLOSE', dialog]]);
  });

  it('a URL goes to the browser, brought forward; CANCEL sends SHOW and CLOSE only', async () => {
    const yes = new OpenerFrame({ url: 'https://app.corvane.example/sso?data=eyJhIjoxfQ' });
    while (!activities(yes.uuid).length) await wait(5);
    // The user reads where it goes, not the encoded payload.
    const line = domOf(lastWindow().url).querySelector('.target')!;
    assert.deepEqual([line.text, line.getAttribute('title')], ['app.corvane.example', 'https://app.corvane.example/sso?data=eyJhIjoxfQ']);
    lastWindow().postFromPage(`command-open-dir:${yes.uuid}`);
    await wait(50);
    assert.deepEqual(calls('openExternal').map((e) => [e.target, e.activate]), [['https://app.corvane.example/sso?data=eyJhIjoxfQ', true]]);

    const no = new OpenerFrame();
    await no.CreateFrame({ url: 'https://x.example/', buttonYesText: '' });
    const win = lastWindow();
    assert.equal(domOf(win.url).querySelector('button.yes')!.text, 'OPEN');
    win.postFromPage(`close-open-frame-event:${no.uuid}`);
    win.postFromPage(`command-open-dir:${no.uuid}`);
    assert.ok(win.isDestroyed());
    await wait(100);
    const dialog = { url: 'https://x.example/', dialogId: no.uuid };
    assert.deepEqual(activities(no.uuid), [['OPENER_URL_SHOW', dialog], ['OPENER_URL_CLOSE', dialog]]);
    assert.equal(calls('openExternal').length, 1);
    while (activities(yes.uuid).length < 3) await wait(20);
  });

  it('tells the user in a box when the folder or the address cannot be opened', async (t) => {
    const cases: [Record<string, string>, string, string][] = [
      [{ dir: '/srv/cases/b' }, 'The folder could not be opened.', '/srv/cases/b'],
      [{ url: 'https://app.corvane.example/sso?data=abc' }, 'The address could not be opened.', 'app.corvane.example'],
    ];
    t.mock.method(shell, 'openExternal', async () => {
      throw new Error('xdg-open ended with code 4');
    });
    for (const [record, message, detail] of cases) {
      shell.journal.length = 0;
      const frame = new OpenerFrame(record);
      while (!activities(frame.uuid).length) await wait(5);
      lastWindow().postFromPage(`command-open-dir:${frame.uuid}`);
      const box = await (async () => {
        for (let i = 0; i < 200 && !calls('messageBox').length; i++) await wait(5);
        return calls('messageBox')[0];
      })();
      assert.deepEqual([box?.type, box?.title, box?.message, box?.detail], ['error', 'Corvane', message, detail]);
    }
  });

  it('offers no address that is not a web address', async () => {
    const before = shell.windows.length;
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not a url']) {
      await new OpenerFrame().CreateFrame({ url });
    }
    assert.equal(shell.windows.length, before);
    assert.equal(calls('openExternal').length, 0);
  });
});
