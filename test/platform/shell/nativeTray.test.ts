// The native tray icon: systray2's helper when it comes up, else the calls
// go, with one log line, to the stand-in tray and its journal.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { NativeTray } from '../../../app/platform/shell/native/tray.js';
import { trayHelperPath } from '../../../app/platform/shell/native/trayHelper.js';
import { createNativeTray } from '../../../app/platform/shell/native/index.js';
import { HeadlessShell } from '../../../app/platform/shell/headless.js';
import { eventually } from '../../support/wait.js';
import { captureLog, missing, standIn, startXvfb, trayHelperScript, useShellRoot } from './nativeSupport.js';

const t = useShellRoot();
let icon: string;
before(() => {
  icon = path.join(t.dir, 'tray.png');
  fs.writeFileSync(icon, Buffer.from('89504e470d0a1a0a0000', 'hex'));
});

const log = captureLog();

const trayLines = () => log.lines.filter((l) => l.startsWith('Tray icon:'));

/** What the stand-in tray journalled, without times and ids. */
function journal(shell: HeadlessShell): unknown[] {
  return shell.journal.map(({ t: _t, tray: _tray, ...rest }) => rest);
}


describe('native tray', () => {
  it('draws the menu through the helper, fires clicks, and hands over to the stand-in when the helper ends', async () => {
    const linesFile = path.join(t.dir, 'helper.lines');
    const helper = standIn(t.dir, 'tray-helper', trayHelperScript(linesFile));
    const shell = new HeadlessShell();
    const clicked: string[] = [];
    const tray = new NativeTray(icon, () => shell.createTray(icon), { helper: () => helper, env: { DISPLAY: ':99' } });
    tray.setToolTip('Corvane');
    tray.setContextMenu([{ label: 'Open', click: () => clicked.push('Open') }, { type: 'separator' }, { label: 'Quit', click: () => clicked.push('Quit') }]);
    tray.on('double-click', () => clicked.push('double-click'));
    await eventually(() => tray.helperReady, 'the helper to come up');
    const sent = () => (fs.existsSync(linesFile) ? fs.readFileSync(linesFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
    const first = (await eventually(() => sent()[0], 'the first menu'));
    assert.deepEqual(first, {
      icon: fs.readFileSync(icon).toString('base64'),
      title: '',
      tooltip: 'Corvane',
      items: [
        { title: 'Open', tooltip: '', checked: false, enabled: true, hidden: false, __id: 1 },
        { title: '<SEPARATOR>', tooltip: '', checked: false, enabled: true, hidden: false, __id: 2 },
        { title: 'Quit', tooltip: '', checked: false, enabled: true, hidden: false, __id: 3 },
      ],
    });
    // An entry whose handler throws leaves the tray working.
    const broken = () => {
      throw new Error('broken');
    };
    tray.setContextMenu([
      { label: 'Open', click: () => clicked.push('Open') },
      { type: 'separator' },
      { label: 'Quit', click: () => clicked.push('Quit') },
      { label: 'Broken', click: broken },
    ]);
    tray.setToolTip('click:Broken');
    await eventually(() => log.lines.some((l) => l.includes('"Broken" failed')), 'the failed click to be logged');
    tray.setToolTip('click:Quit');
    await eventually(() => clicked.includes('Quit'), 'the click on Quit');
    assert.equal(sent()[1].type, 'update-menu');
    assert.deepEqual(sent()[1].menu.items.map((i: { title: string; __id: number }) => [i.__id, i.title]), [[1, 'Open'], [2, '<SEPARATOR>'], [3, 'Quit'], [4, 'Broken']]);
    assert.equal(journal(shell).length, 0, 'nothing went to the stand-in while the helper ran');
    assert.equal(trayLines().length, 0);

    tray.setToolTip('exit:3');
    await eventually(() => tray.fellBack, 'the hand-over');
    tray.setToolTip('after');
    assert.equal(trayLines().length, 1);
    assert.match(trayLines()[0]!, /code 3/);
    assert.deepEqual(journal(shell), [
      { call: 'createTray', icon },
      { call: 'setContextMenu', labels: ['Open', '-', 'Quit', 'Broken'] },
      { call: 'setToolTip', text: 'exit:3' },
      { call: 'setToolTip', text: 'after' },
    ]);
    shell.trays[0]!.doubleClick();
    shell.trays[0]!.choose('Open');
    assert.deepEqual(clicked, ['Quit', 'double-click', 'Open']);
  });

  it('without a display hands every call so far to the stand-in at once, with one log line', () => {
    const shell = new HeadlessShell();
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const tray = createNativeTray(undefined, () => shell.createTray(undefined));
      tray.setToolTip('Corvane');
      tray.setToolTip('Corvane (signed in)');
      tray.popUpContextMenu();
      if (process.platform === 'linux') {
        assert.deepEqual(trayLines(), ['Tray icon: no system tray here (no display); using the stand-in tray']);
        assert.deepEqual(journal(shell), [
          { call: 'createTray', icon: null },
          { call: 'setToolTip', text: 'Corvane' },
          { call: 'setToolTip', text: 'Corvane (signed in)' },
          { call: 'popUpContextMenu' },
        ]);
      }
    } finally {
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });

  it('gets a runnable helper program even where the package left it without the executable bit', () => {
    fs.accessSync(trayHelperPath(), fs.constants.X_OK);
  });

  it('on a display without a tray host the real helper ends and every call goes to the stand-in', { skip: process.platform !== 'linux' ? 'needs Linux' : missing('Xvfb') }, async (tc) => {
    const x = await startXvfb();
    try {
      const shell = new HeadlessShell();
      const tray = new NativeTray(icon, () => shell.createTray(icon), { env: x.env, readyMs: 8000 });
      tray.setToolTip('Corvane');
      tray.setContextMenu([{ label: 'Open' }, { type: 'separator' }, { label: 'Quit' }]);
      await eventually(() => tray.fellBack || tray.helperReady, 'the helper to come up or end', { timeoutMs: 15000 });
      if (tray.helperReady) {
        // This machine has what the helper needs and it drew an icon no one can see.
        tc.diagnostic('the tray helper came up on the private display');
        tray.destroy();
        return;
      }
      assert.equal(trayLines().length, 1, trayLines().join('\n'));
      tray.setImage(undefined);
      assert.deepEqual(journal(shell), [
        { call: 'createTray', icon },
        { call: 'setToolTip', text: 'Corvane' },
        { call: 'setContextMenu', labels: ['Open', '-', 'Quit'] },
        { call: 'setTrayImage', icon: null },
      ]);
      const lines = fs.readFileSync(path.join(t.dir, 'log', 'shell.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).call);
      assert.ok(lines.includes('setContextMenu'), 'the journal file has the calls');
    } finally {
      x.stop();
    }
  });
});
