import { describe, it, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inProcessRoot } from '../support/service.js';
import { StubCloud } from '../support/stubCloud.js';
import { tmpDir } from '../support/tmp.js';

const tmp = inProcessRoot();
const home = tmpDir('corvane-home-');
process.env.HOME = home.dir;
const cloud = await new StubCloud().start();
process.env.CORVANE_CLOUD_URL = cloud.url;
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { rootInit, checkRequiredDirs } = await import('../../app/startupSteps.js');
const sc = await import('../../app/libs/shortcuts.js');
const { osFacilities } = await import('../../app/platform/os/index.js');
rootInit();
checkRequiredDirs();
const root = ServiceState.rootpath;
const ICON = Buffer.from([0, 0, 1, 0]);
const ORIGIN = 'https://solmere.corvane-partner.example';
const HASH = Buffer.from(ORIGIN).toString('base64');
const desktop = path.join(home.dir, 'Desktop');
const oneDrive = path.join(home.dir, 'OneDrive', 'Desktop');

after(async () => {
  await cloud.stop();
  tmp.cleanup();
  home.cleanup();
});

function setup({ title = 'Solmere', desktops = [desktop] }: { title?: string; desktops?: string[] } = {}): void {
  fs.rmSync(path.join(root, 'data', 'comData'), { recursive: true, force: true });
  fs.rmSync(path.join(home.dir, 'Desktop'), { recursive: true, force: true });
  fs.rmSync(path.join(home.dir, 'OneDrive'), { recursive: true, force: true });
  for (const d of desktops) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(root, 'Corvane.ico'), ICON);
  ServiceState.origin = ORIGIN;
  ServiceState.companyName = 'solmere';
  ServiceState.comConfig = title ? { corvanetitle: title } : {};
  fs.writeFileSync(path.join(root, 'comConfig.json'), JSON.stringify(ServiceState.comConfig));
  fs.writeFileSync(
    path.join(root, 'kestor.json'),
    JSON.stringify({
      KESTOR_ID: 'guid-1',
      ORIGIN_DOMAIN: ORIGIN,
      COMPANY: 'solmere',
      PAVONA_AUTH_TOKEN: 't',
      PAVONA_AUTH_REFRESHTOKEN: 'r',
      PAVONA_AUTH_USER: '{}',
      PAVONA_AUTH_GROUP: '{}',
      KESTOR_GROUPID: 'g',
      KESTOR_USER_ID: 'u',
      KESTOR_USER_EMAIL: 'e',
      KESTOR_RECENT_EMAIL: 'e',
    }),
  );
}

const folderOf = (hash = HASH) => path.join(root, 'data', 'comData', ...hash.split('/'));

describe('desktop shortcut of an edition', () => {
  beforeEach(() => setup());

  it('writes a real shell link with the origin argument, and the per-origin folder', async () => {
    assert.equal(await sc.SetDesktopLinkFile(), 'SUCCESS');
    const file = path.join(desktop, 'Solmere App.lnk');
    const link = await osFacilities.readShellLink(file);
    assert.equal(link.target, path.join(root, osFacilities.executableName('Corvane')));
    assert.equal(link.args, ` -oh ${HASH}`);
    assert.equal(link.desc, 'Solmere Application');
    assert.equal(link.icon, path.join(root, 'Corvane.ico'));
    assert.equal(link.iconIndex, 0);
    const folder = folderOf();
    assert.match(fs.readFileSync(path.join(folder, 'link.txt'), 'utf8'), /^\d{13}$/);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, 'comConfig.json'), 'utf8')), { corvanetitle: 'Solmere' });
    assert.equal(fs.readFileSync(path.join(folder, 'kestor.json'), 'utf8'), JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: ORIGIN, COMPANY: 'solmere' }));
    for (const copy of [path.join(folder, 'Solmere App.lnk'), path.join(root, 'Solmere App.lnk')]) {
      assert.deepEqual(fs.readFileSync(copy), fs.readFileSync(file));
    }
  });

  it('answers CHECKED_CREATED the second time without touching any file, unless forced', async () => {
    assert.equal(await sc.SetDesktopLinkFile(), 'SUCCESS');
    const file = path.join(desktop, 'Solmere App.lnk');
    fs.writeFileSync(file, 'marker');
    assert.equal(await sc.SetDesktopLinkFile(), 'CHECKED_CREATED');
    assert.equal(fs.readFileSync(file, 'utf8'), 'marker');
    assert.equal(await sc.SetDesktopLinkFile(true), 'SUCCESS');
    assert.ok((await osFacilities.readShellLink(file)).target);
  });

  it('marks the origin as done only once a shortcut was made', async () => {
    setup({ desktops: [] });
    assert.equal(await sc.SetDesktopLinkFile(), 'WRONG_DESKTOP_PATH');
    assert.ok(!fs.existsSync(path.join(folderOf(), 'link.txt')));
    // a desktop folder that cannot take the file: the writer's failure, still not marked
    fs.mkdirSync(path.join(desktop, 'Solmere App.lnk'), { recursive: true });
    const answer = await sc.SetDesktopLinkFile();
    assert.match(answer, /^CREATE_ERROR_./);
    assert.ok(!fs.existsSync(path.join(folderOf(), 'link.txt')));
    fs.rmSync(path.join(desktop, 'Solmere App.lnk'), { recursive: true });
    assert.equal(await sc.SetDesktopLinkFile(), 'SUCCESS');
  });

  it('writes to OneDrive\\Desktop when that is the only desktop', async () => {
    setup({ desktops: [oneDrive] });
    assert.equal(await sc.SetDesktopLinkFile(), 'SUCCESS');
    assert.ok(fs.existsSync(path.join(oneDrive, 'Solmere App.lnk')));
  });

  it('writes first to the Desktop the system names, then to the two home folders, each once', async (ctx) => {
    // OneDrive for work moved the Desktop; a leftover empty home Desktop still exists
    const known = path.join(home.dir, 'OneDrive - Zahnklinik Müller', 'Bureaublad');
    setup({ desktops: [known, desktop] });
    const asked = ctx.mock.method(osFacilities, 'desktopFolder', async () => known);
    assert.equal(await sc.SetDesktopLinkFile(), 'SUCCESS');
    assert.equal(asked.mock.callCount(), 1);
    assert.ok(fs.existsSync(path.join(known, 'Solmere App.lnk')));
    assert.ok(fs.existsSync(path.join(desktop, 'Solmere App.lnk')));
    fs.rmSync(path.join(home.dir, 'OneDrive - Zahnklinik Müller'), { recursive: true, force: true });

    const cases: [string | null, string[]][] = [
      [known, [known, desktop, oneDrive]],
      // the known folder is one of the two: no second shortcut in it
      [desktop, [desktop, oneDrive]],
      [oneDrive, [oneDrive, desktop]],
      [null, [desktop, oneDrive]],
      ['', [desktop, oneDrive]],
      ['relative\\Desktop', [desktop, oneDrive]],
    ];
    for (const [answer, order] of cases) assert.deepEqual(sc.desktopCandidates(answer, home.dir), order, String(answer));
  });

  it('refuses development and local origins unless forced', async () => {
    for (const origin of ['https://app.ostreldevelop.example', 'http://localhost:3000']) {
      ServiceState.origin = origin;
      assert.equal(await sc.SetDesktopLinkFile(), 'DENY_DOMAIN', origin);
    }
    ServiceState.origin = 'http://localhost:3000';
    assert.equal(await sc.SetDesktopLinkFile(true), 'SUCCESS');
    assert.equal((await osFacilities.readShellLink(path.join(desktop, 'Solmere App.lnk'))).args, ` -oh ${Buffer.from('http://localhost:3000').toString('base64')}`);
  });

  it('nests the per-origin folder when the hash holds "/"', async () => {
    const origin = 'https://a.corvane.example/?';
    const hash = Buffer.from(origin).toString('base64');
    assert.ok(hash.includes('/'));
    ServiceState.origin = origin;
    assert.equal(await sc.SetDesktopLinkFile(), 'SUCCESS');
    assert.ok(fs.existsSync(path.join(folderOf(hash), 'link.txt')));
  });

  it('reduces the display name to one plain file name', async () => {
    const cases: [string, string][] = [
      ['../../evil\\Clinic', '.._.._evil_Clinic App.lnk'],
      ['Dent:Lab*?', 'Dent_Lab__ App.lnk'],
      ['', 'SOLMERE App.lnk'],
    ];
    for (const [title, name] of cases) {
      setup({ title });
      assert.equal(await sc.SetDesktopLinkFile(), 'SUCCESS', title);
      assert.deepEqual(fs.readdirSync(desktop), [name]);
      assert.equal((await osFacilities.readShellLink(path.join(desktop, name))).desc, `${title || 'SOLMERE'} Application`);
    }
    assert.deepEqual(fs.readdirSync(home.dir).sort(), ['Desktop']);
  });

  it('needs an .ico icon that exists', async () => {
    cloud.on('GET', '/icons/EDITION.ICO', { body: ICON }, 'cdn.corvane.example');
    cloud.on('GET', '/icons/edition.png', { body: ICON }, 'cdn.corvane.example');
    const cases: [Record<string, unknown>, boolean, string][] = [
      // an upper-case extension is accepted
      [{ corvanetitle: 'Solmere', servicefavicon: 'https://cdn.corvane.example/icons/EDITION.ICO' }, true, 'SUCCESS'],
      [{ corvanetitle: 'Solmere', servicefavicon: 'https://cdn.corvane.example/icons/edition.png' }, true, 'IS_NOT_ICO_FILE'],
      // the title picks the installed icon of its edition
      [{ corvanetitle: 'SolmereCorvane', servicefavicon: 'https://cdn.corvane.example/icons/edition.png' }, true, 'NOT_FIND_ICO_FILE'],
      [{ corvanetitle: 'Corvane' }, false, 'NOT_FIND_ICO_FILE'],
      [{ corvanetitle: 'Other' }, false, 'IS_NOT_ICO_FILE'],
    ];
    for (const [comConfig, defaultIcon, answer] of cases) {
      setup();
      if (!defaultIcon) fs.rmSync(path.join(root, 'Corvane.ico'));
      ServiceState.comConfig = comConfig;
      assert.equal(await sc.SetDesktopLinkFile(), answer, JSON.stringify(comConfig));
      if (answer === 'SUCCESS') assert.equal((await osFacilities.readShellLink(path.join(desktop, 'Solmere App.lnk'))).icon, path.join(root, 'data', 'icons', 'EDITION.ICO'));
      else assert.ok(!fs.existsSync(path.join(folderOf(), 'link.txt')));
    }
  });

  it('answers SERVER_ERROR_ when the configuration files are missing', async () => {
    fs.rmSync(path.join(root, 'comConfig.json'));
    assert.match(await sc.SetDesktopLinkFile(), /^SERVER_ERROR_.*comConfig\.json/);
    assert.deepEqual(fs.readdirSync(desktop), []);
  });
});

describe('shortcut writer', () => {
  it('calls back and answers SUCCESS or CREATE_ERROR_ with the message', async () => {
    const seen: string[] = [];
    const ok = await sc.CreateShortcut({
      shortcutPath: path.join(root, 'tmp', 'x.lnk'),
      target: 'C:\\x.exe',
      callbackSuccess: () => seen.push('ok'),
      callbackFail: () => seen.push('fail'),
    });
    assert.equal(ok, 'SUCCESS');
    const bad = await sc.CreateShortcut({
      shortcutPath: path.join(root, 'no', 'such', 'folder', 'x.lnk'),
      target: 'C:\\x.exe',
      callbackFail: () => seen.push('fail'),
    });
    assert.match(bad, /^CREATE_ERROR_ENOENT/);
    assert.deepEqual(seen, ['ok', 'fail']);
  });
});
