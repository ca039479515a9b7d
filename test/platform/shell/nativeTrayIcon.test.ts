// The Windows tray image: the helper loads .ico files only, so a PNG edition
// icon is wrapped as a one-image .ico; the helper reports menu clicks only,
// so the double click's action is the menu's first entry there.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { ICO_MAX_SIDE, isIco, pngSize, pngToIco, windowsTrayIcon } from '../../../app/platform/shell/native/trayIcon.js';
import { DEFAULT_ACTION_LABEL, NativeTray } from '../../../app/platform/shell/native/tray.js';
import { HeadlessShell } from '../../../app/platform/shell/headless.js';
import { eventually } from '../../support/wait.js';
import { standIn, trayHelperScript, useShellRoot } from './nativeSupport.js';

const t = useShellRoot();

const png = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 1 } } }).png().toBuffer();

/** The one entry of an .ico as the format lays it out. */
function readIco(ico: Buffer) {
  return {
    reserved: ico.readUInt16LE(0),
    type: ico.readUInt16LE(2),
    count: ico.readUInt16LE(4),
    width: ico[6],
    height: ico[7],
    colours: ico[8],
    entryReserved: ico[9],
    planes: ico.readUInt16LE(10),
    bits: ico.readUInt16LE(12),
    bytes: ico.readUInt32LE(14),
    offset: ico.readUInt32LE(18),
  };
}

describe('PNG edition icon as an .ico', () => {
  it('wraps a PNG as one entry with a valid header, the PNG unchanged inside', async () => {
    for (const [w, h, entryW, entryH] of [[32, 32, 32, 32], [48, 24, 48, 24], [256, 256, 0, 0]] as const) {
      const image = await png(w, h);
      const ico = pngToIco(image);
      const e = readIco(ico);
      assert.deepEqual(e, { reserved: 0, type: 1, count: 1, width: entryW, height: entryH, colours: 0, entryReserved: 0, planes: 1, bits: 32, bytes: image.length, offset: 22 }, `${w}x${h}`);
      assert.deepEqual(ico.subarray(22), image);
      assert.equal(ico.length, 22 + image.length);
      assert.ok(isIco(ico));
      // what is inside is still a PNG any reader decodes
      assert.deepEqual(await sharp(ico.subarray(e.offset)).metadata().then((m) => [m.format, m.width, m.height]), ['png', w, h]);
    }
    assert.throws(() => pngToIco(Buffer.from('GIF89a')), /not a PNG/);
    const wide = await png(300, 10);
    assert.throws(() => pngToIco(wide), /does not fit/);
  });

  it('picks the helper image: an .ico as it is, a PNG wrapped (a large one shrunk), anything else the default', async () => {
    const dir = t.dir;
    const defaultIco = path.join(dir, 'Corvane.ico');
    const defaultBytes = pngToIco(await png(16, 16));
    fs.writeFileSync(defaultIco, defaultBytes);
    const edition = path.join(dir, 'edition.png');
    fs.writeFileSync(edition, await png(64, 64));
    const large = path.join(dir, 'large.png');
    fs.writeFileSync(large, await png(512, 384));
    const jpeg = path.join(dir, 'edition.jpg');
    fs.writeFileSync(jpeg, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer());

    assert.deepEqual(await windowsTrayIcon(defaultIco, undefined), defaultBytes);
    assert.deepEqual((await windowsTrayIcon(edition, defaultIco))!.subarray(22), fs.readFileSync(edition));
    const shrunk = (await windowsTrayIcon(large, defaultIco))!;
    assert.equal(readIco(shrunk).width, 0);
    assert.deepEqual(pngSize(shrunk.subarray(22)), { width: ICO_MAX_SIDE, height: 192 });
    assert.deepEqual(await windowsTrayIcon(jpeg, defaultIco), defaultBytes);
    assert.deepEqual(await windowsTrayIcon(path.join(dir, 'missing.png'), defaultIco), defaultBytes);
    assert.equal(await windowsTrayIcon(jpeg, path.join(dir, 'no-default.ico')), null);
  });
});

describe('Windows tray helper', () => {
  it('gets the PNG icon as an .ico and a first entry that does what a double click does', async () => {
    const linesFile = path.join(t.dir, 'win-helper.lines');
    const helper = standIn(t.dir, 'win-tray-helper', trayHelperScript(linesFile));
    const icon = path.join(t.dir, 'favicon.png');
    const image = await png(32, 32);
    fs.writeFileSync(icon, image);
    const shell = new HeadlessShell();
    const clicked: string[] = [];
    const tray = new NativeTray(icon, () => shell.createTray(icon), { helper: () => helper, env: {}, platform: 'win32', defaultIcon: () => undefined });
    tray.setContextMenu([{ label: 'Corvane Service v2.0.2.20', click: () => clicked.push('about') }, { label: 'Exit', click: () => clicked.push('exit') }]);
    tray.on('double-click', () => clicked.push('double-click'));
    await eventually(() => tray.helperReady, 'the helper to come up');
    // Whole lines only: the helper may be half way through writing the last one.
    const sent = () => (fs.existsSync(linesFile) ? fs.readFileSync(linesFile, 'utf8').split('\n').slice(0, -1).filter(Boolean).map((l) => JSON.parse(l)) : []);
    const last = async () => {
      const all = await eventually(() => (sent().length ? sent() : undefined), 'a menu');
      const m = all[all.length - 1];
      return m.menu ?? m;
    };
    const menu = await eventually(async () => {
      const m = await last();
      return m.icon ? m : undefined;
    }, 'the icon');
    const ico = Buffer.from(menu.icon, 'base64');
    assert.ok(isIco(ico));
    assert.deepEqual(ico.subarray(22), image);
    assert.deepEqual(menu.items.filter((i: { hidden: boolean }) => !i.hidden).map((i: { title: string }) => i.title), [DEFAULT_ACTION_LABEL, '<SEPARATOR>', 'Corvane Service v2.0.2.20', 'Exit']);
    tray.setToolTip(`click:${DEFAULT_ACTION_LABEL}`);
    await eventually(() => clicked.includes('double-click'), 'the double click action');
    tray.setToolTip('click:Corvane Service v2.0.2.20');
    await eventually(() => clicked.includes('about'), 'the first entry of the service menu');
    assert.deepEqual(clicked, ['double-click', 'about']);
    tray.destroy();
  });
});
