// The native message boxes and pickers as a user meets them: zenity on a
// private X display, answered with the keyboard.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { messageBoxOn, pickFileOn, pickFolderOn, type DialogHost } from '../../../app/platform/shell/native/dialogs.js';
import { nativeMessageBox, nativePickFile, nativePickFolder } from '../../../app/platform/shell/native/index.js';
import { zenityMessageBox } from '../../../app/platform/shell/native/zenity.js';
import { tmpDir } from '../../support/tmp.js';
import { eventually } from '../../support/wait.js';
import { answerWithKey, missing, ownChildren, processArgs, startXvfb, type XDisplay } from './nativeSupport.js';

const onX = process.platform !== 'linux' ? 'needs Linux' : missing('Xvfb', 'zenity', 'xdotool');

let t: ReturnType<typeof tmpDir>;
before(() => {
  t = tmpDir();
});
after(() => t.cleanup());

let seq = 0;
const title = (what: string) => `${what} ${process.pid}-${++seq}`;

/** The zenity this test process started and that is still open. */
async function openZenity(): Promise<number> {
  return eventually(() => ownChildren().find((pid) => processArgs(pid)[0] === 'zenity'), 'a zenity dialog to open', { timeoutMs: 10000 });
}

describe('zenity dialogs on a display', { skip: onX, timeout: 120_000 }, () => {
  let x: XDisplay;
  let host: DialogHost;
  before(async () => {
    x = await startXvfb();
    host = { platform: 'linux', env: x.env, zenity: 'zenity' };
  });
  after(() => x?.stop());

  it('a message box answers the button the user takes; closing it answers its cancel button', async () => {
    const cases: { buttons?: string[]; key: string; defaultId?: number; want: number }[] = [
      { key: 'Return', want: 0 },
      { buttons: ['Yes', 'No'], key: 'Return', want: 0 },
      { buttons: ['Yes', 'No'], key: 'Escape', want: 1 },
      { buttons: ['Save', 'Cancel', "Don't save"], key: 'Escape', want: 1 },
      { buttons: ['Save', 'Cancel', "Don't save"], defaultId: 1, key: 'Return', want: 1 },
    ];
    for (const c of cases) {
      const name = title('Box');
      const answer = messageBoxOn(host, { title: name, message: 'Keep the changes?', buttons: c.buttons, defaultId: c.defaultId });
      assert.equal(await answerWithKey(x, name, c.key, answer), c.want, `${JSON.stringify(c.buttons)} ${c.key}`);
    }
  });

  it('hands zenity the texts as single arguments, whatever they hold', async () => {
    const opts = { title: title('Odd'), type: 'warning' as const, message: '"Scan" & <jaw>\n$(touch x) `id` \\n', detail: '--gtk-module=x', buttons: ['Go on', 'Cancel', 'Later'] };
    const answer = messageBoxOn(host, opts);
    const pid = await openZenity();
    assert.deepEqual(processArgs(pid), ['zenity', ...zenityMessageBox(opts).args]);
    assert.equal(await answerWithKey(x, opts.title, 'Escape', answer), 1);
  });

  it('the pickers answer the default path the user accepts', async () => {
    const folder = path.join(t.dir, 'case "A" & b');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'upper jaw.stl');
    fs.writeFileSync(file, 'solid');
    const fileTitle = title('File');
    const picked = pickFileOn(host, { title: fileTitle, defaultPath: file, filters: [{ name: 'Scans', extensions: ['stl', 'ply'] }] });
    assert.equal(await answerWithKey(x, fileTitle, 'Return', picked), file);
    const folderTitle = title('Folder');
    const chosen = pickFolderOn(host, { title: folderTitle, defaultPath: folder });
    assert.equal(await answerWithKey(x, folderTitle, 'Return', chosen), folder);
  });

  it('a picker cancelled or closed answers undefined', async () => {
    const name = title('Cancel');
    const picked = pickFileOn(host, { title: name, defaultPath: t.dir });
    assert.equal(await answerWithKey(x, name, 'Escape', picked), undefined);
    const closed = pickFolderOn(host, { title: title('Closed'), defaultPath: t.dir });
    process.kill(await openZenity());
    assert.equal(await closed, undefined);
  });
});

describe('dialogs where there are none', () => {
  it('answer null without a display', async () => {
    const host: DialogHost = { platform: 'linux', env: {}, zenity: 'zenity' };
    assert.equal(await messageBoxOn(host, { message: 'm' }), null);
    assert.equal(await pickFolderOn(host), null);
    assert.equal(await pickFileOn(host, { filters: [] }), null);
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      if (process.platform === 'linux') {
        assert.deepEqual([await nativeMessageBox({ message: 'm' }), await nativePickFolder(), await nativePickFile()], [null, null, null]);
      }
    } finally {
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });

  it('answer null when the display named is gone', { skip: process.platform !== 'linux' ? 'needs Linux' : missing('zenity') }, async () => {
    const host: DialogHost = { platform: 'linux', env: { ...process.env, DISPLAY: ':987', WAYLAND_DISPLAY: '' }, zenity: 'zenity' };
    assert.equal(await messageBoxOn(host, { message: 'm', buttons: ['Yes', 'No'] }), null);
    assert.equal(await pickFileOn(host, { defaultPath: t.dir }), null);
  });

  it('answer null when the dialog program is missing', async () => {
    const host: DialogHost = { platform: 'linux', env: { DISPLAY: ':99' }, zenity: path.join(t.dir, 'no-zenity') };
    assert.equal(await messageBoxOn(host, { message: 'm', buttons: ['Yes', 'No'] }), null);
    assert.equal(await pickFolderOn(host), null);
    assert.equal(await pickFileOn(host), null);
  });
});
