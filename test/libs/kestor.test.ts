import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../app/libs/ground/state.js';
import {
  GetINIConfig,
  iniText,
  getINIUser,
  getJSON,
  loadKestorConfig,
  parse,
  udpateINIJson,
  updateCorvaneSetting,
  writeINIJson,
} from '../../app/libs/kestor.js';
import { tmpDir } from '../support/tmp.js';

const GUID = '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b';
let t: ReturnType<typeof tmpDir>;
const read = (f: string) => fs.readFileSync(path.join(t.dir, f), 'utf8');

beforeEach(() => {
  t = tmpDir();
  ServiceState.rootpath = t.dir + path.sep;
  ServiceState.DATA_SAVE_PATH = path.join(t.dir, 'data');
  fs.mkdirSync(path.join(t.dir, 'log'));
  fs.writeFileSync(path.join(t.dir, 'kestor.guid'), GUID);
  delete process.env.LOCALAPPDATA;
  const fields = ServiceState as unknown as Record<string, unknown>;
  for (const k of Object.keys(fields)) if (/^[A-Z_]+$/.test(k) && k !== 'DATA_SAVE_PATH' && k !== 'APP_PATH' && k !== 'APP_SERVER_PORT') delete fields[k];
});
afterEach(() => t.cleanup());

describe('writeINIJson', () => {
  it('writes both forms on a first write, DATA_SAVE_PATH and KESTOR_ID first', () => {
    writeINIJson({ KESTOR_USER_ID: 'u1', AUTO_LOGIN: true });
    const data = path.join(t.dir, 'data');
    assert.equal(read('kestor.ini'), `DATA_SAVE_PATH=${data}\r\nKESTOR_ID=${GUID}\r\nKESTOR_USER_ID=u1\r\nAUTO_LOGIN=true`);
    assert.equal(read('kestor.json'), JSON.stringify({ DATA_SAVE_PATH: data, KESTOR_ID: GUID, KESTOR_USER_ID: 'u1', AUTO_LOGIN: true }));
    assert.deepEqual(fs.readdirSync(t.dir).filter((f) => f.endsWith('.tmp')), []);
  });

  it('keeps the place of stored keys, appends new ones and leaves absent values out', () => {
    writeINIJson({ A: '1', B: '2' });
    writeINIJson({ B: '3', C: 'x', A: undefined });
    assert.deepEqual(Object.keys(JSON.parse(read('kestor.json'))), ['DATA_SAVE_PATH', 'KESTOR_ID', 'B', 'C']);
    assert.match(read('kestor.ini'), /\r\nB=3\r\nC=x$/);
  });

  it('writes objects and null as compact JSON and line breaks as spaces in the ini form', () => {
    writeINIJson({ AppSettings: { a: { b: 1 } }, GONE: null, NOTE: 'one\r\ntwo\nthree' });
    const ini = read('kestor.ini').split('\r\n');
    assert.ok(ini.includes('AppSettings={"a":{"b":1}}'));
    assert.ok(ini.includes('GONE=null'));
    assert.ok(ini.includes('NOTE=one two three'));
    assert.equal(JSON.parse(read('kestor.json')).NOTE, 'one\r\ntwo\nthree');
  });

  it('falls back to the ini keys when kestor.json is torn, and keeps the torn file aside', () => {
    writeINIJson({ KESTOR_USER_ID: 'u1', ORIGIN_DOMAIN: 'https://a.example' });
    fs.writeFileSync(path.join(t.dir, 'kestor.json'), '{"KESTOR_USER_ID":"u1",');
    writeINIJson({ COMPANY: 'ostrel' });
    const json = JSON.parse(read('kestor.json'));
    assert.equal(json.KESTOR_USER_ID, 'u1');
    assert.equal(json.ORIGIN_DOMAIN, 'https://a.example');
    assert.equal(json.COMPANY, 'ostrel');
    assert.equal(json.KESTOR_ID, GUID);
    assert.equal(read('kestor.json.bad'), '{"KESTOR_USER_ID":"u1",');
  });

  it('keeps the stored KESTOR_ID when the GUID file is unreadable', () => {
    writeINIJson({});
    fs.rmSync(path.join(t.dir, 'kestor.guid'));
    writeINIJson({ X: '1' });
    assert.equal(JSON.parse(read('kestor.json')).KESTOR_ID, GUID);
  });

  it('copies both files to LOCALAPPDATA/Corvane when that is set', () => {
    const appData = path.join(t.dir, 'appdata');
    process.env.LOCALAPPDATA = appData;
    try {
      writeINIJson({ X: '1' });
    } finally {
      delete process.env.LOCALAPPDATA;
    }
    assert.equal(fs.readFileSync(path.join(appData, 'Corvane', 'kestor.ini'), 'utf8'), read('kestor.ini'));
    assert.equal(fs.readFileSync(path.join(appData, 'Corvane', 'kestor.json'), 'utf8'), read('kestor.json'));
  });

  it('creates the files owner-readable only', { skip: process.platform === 'win32' }, () => {
    writeINIJson({ PAVONA_AUTH_TOKEN: 'secret' });
    for (const f of ['kestor.ini', 'kestor.json']) assert.equal(fs.statSync(path.join(t.dir, f)).mode & 0o777, 0o600);
  });
});

describe('udpateINIJson and updateCorvaneSetting', () => {
  it('stores an object setting as one ini line and an object that loads back', () => {
    writeINIJson({});
    udpateINIJson('AppSettings', { viewer: 'C:/x' });
    assert.match(read('kestor.ini'), /\r\nAppSettings=\{"viewer":"C:\/x"\}$/);
    ServiceState.AppSettings = {};
    loadKestorConfig();
    assert.deepEqual(ServiceState.AppSettings, { viewer: 'C:/x' });
  });

  it('writes the one key plus DATA_SAVE_PATH and KESTOR_ID when no kestor.json exists', () => {
    udpateINIJson('KESTOR_USER_EMAIL', 'a@b.example');
    assert.deepEqual(Object.keys(JSON.parse(read('kestor.json'))), ['DATA_SAVE_PATH', 'KESTOR_ID', 'KESTOR_USER_EMAIL']);
    assert.equal(ServiceState.KESTOR_USER_EMAIL, 'a@b.example');
  });

  it('sets the field but writes nothing when kestor.json is unreadable', () => {
    fs.writeFileSync(path.join(t.dir, 'kestor.json'), 'not json');
    udpateINIJson('KESTOR_USER_ID', 'u2');
    assert.equal(ServiceState.KESTOR_USER_ID, 'u2');
    assert.equal(read('kestor.json'), 'not json');
    assert.equal(fs.existsSync(path.join(t.dir, 'kestor.ini')), false);
  });

  it('updateCorvaneSetting without kestor.json changes nothing', () => {
    updateCorvaneSetting('DATA_SAVE_PATH', '/elsewhere');
    assert.equal(fs.existsSync(path.join(t.dir, 'kestor.json')), false);
    assert.equal(ServiceState.DATA_SAVE_PATH, path.join(t.dir, 'data'));
  });
});

describe('parse', () => {
  const cases: [string, string, Record<string, string>][] = [
    ['CR LF lines', 'A=1\r\nB=2', { A: '1', B: '2' }],
    ['"=" inside the value', 'URL=https://x.example/?a=b=c', { URL: 'https://x.example/?a=b=c' }],
    ['blanks around key and value', '  K  =  v  ', { K: 'v' }],
    ['empty values dropped (logout)', 'KESTOR_USER_ID=\r\nKESTOR_RECENT_EMAIL=a@b', { KESTOR_RECENT_EMAIL: 'a@b' }],
    ['empty key dropped', '=v\nK=1', { K: '1' }],
    ['a later line wins', 'K=1\nK=2', { K: '2' }],
    ['lines without "="', 'garbage\nK=1', { K: '1' }],
  ];
  for (const [name, text, expected] of cases) it(name, () => assert.deepEqual(parse(text), expected));

  it('reads a logged-out configuration: ini omits cleared keys, json keeps them empty', () => {
    writeINIJson({ KESTOR_USER_ID: '', KESTOR_RECENT_EMAIL: 'a@b.example' });
    assert.match(read('kestor.ini'), /\r\nKESTOR_USER_ID=\r\n/);
    assert.equal('KESTOR_USER_ID' in GetINIConfig(), false);
    assert.equal(JSON.parse(read('kestor.json')).KESTOR_USER_ID, '');
  });
});

describe('getJSON and getINIUser', () => {
  it('getJSON: {} when missing, undefined when unreadable', () => {
    assert.deepEqual(getJSON(), {});
    fs.writeFileSync(path.join(t.dir, 'kestor.json'), '[1,2]');
    assert.equal(getJSON(), undefined);
  });

  const users: [string, unknown, boolean][] = [
    ['user with _id', JSON.stringify({ _id: 'u1', email: 'a@b' }), true],
    ['user without _id', JSON.stringify({ email: 'a@b' }), false],
    ['not JSON', '{oops', false],
  ];
  for (const [name, stored, found] of users) {
    it(`getINIUser: ${name}`, () => {
      writeINIJson({ PAVONA_AUTH_USER: stored });
      const user = getINIUser();
      assert.equal(user !== null, found);
    });
  }

  it('getINIUser prefers the mirror over the ini file', () => {
    writeINIJson({ PAVONA_AUTH_USER: JSON.stringify({ _id: 'file' }) });
    ServiceState.PAVONA_AUTH_USER = JSON.stringify({ _id: 'mirror' });
    assert.equal(getINIUser()?._id, 'mirror');
  });
});

describe('configuration load', () => {
  it('mirrors stored keys, origin and edition, but never state fields or prototype keys', () => {
    ServiceState.origin = 'https://default.example';
    fs.writeFileSync(
      path.join(t.dir, 'kestor.json'),
      '{"KESTOR_USER_ID":"u1","LEGACY_KEY":"kept","ORIGIN_DOMAIN":"https://a.example","COMPANY":"solmere",' +
        '"rootpath":"/evil","i18n":"x","__proto__":{"polluted":true},"constructor":"c"}',
    );
    const root = ServiceState.rootpath;
    loadKestorConfig();
    assert.equal(ServiceState.KESTOR_USER_ID, 'u1');
    assert.equal((ServiceState as unknown as Record<string, unknown>).LEGACY_KEY, 'kept');
    assert.equal(ServiceState.origin, 'https://a.example');
    assert.equal(ServiceState.companyName, 'solmere');
    assert.equal(ServiceState.rootpath, root);
    assert.equal(typeof ServiceState.i18n, 'object');
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(ServiceState), Object.prototype);
  });

  const appSettings: [string, string, unknown, string][] = [
    ['object text', '{"a":1}', { a: 1 }, 'ed'],
    ['text that parses to a text', '"x"', {}, 'ed'],
    ['text that does not parse', '{bad', '{bad', 'before'],
  ];
  for (const [name, text, expected, company] of appSettings) {
    it(`AppSettings held as ${name}`, () => {
      ServiceState.companyName = 'before';
      fs.writeFileSync(path.join(t.dir, 'kestor.json'), JSON.stringify({ AppSettings: text, COMPANY: 'ed' }));
      loadKestorConfig();
      assert.deepEqual(ServiceState.AppSettings, expected);
      assert.equal(ServiceState.companyName, company);
    });
  }

  it('creates both files when kestor.json does not exist', () => {
    ServiceState.kestorGuid = GUID;
    loadKestorConfig();
    assert.equal(JSON.parse(read('kestor.json')).KESTOR_ID, GUID);
    assert.match(read(`log/${fs.readdirSync(path.join(t.dir, 'log'))[0]}`), /Kestor json export success!/);
  });
});

describe('the two files after a failed write or a kill between them', () => {
  it('writes kestor.json before kestor.ini and answers whether both were written', () => {
    assert.equal(writeINIJson({ KESTOR_USER_ID: 'u1' }), true);
    // kestor.ini cannot be replaced (a folder stands in its place): json is already written
    fs.rmSync(path.join(t.dir, 'kestor.ini'));
    fs.mkdirSync(path.join(t.dir, 'kestor.ini'));
    fs.writeFileSync(path.join(t.dir, 'kestor.ini', 'x'), '');
    assert.equal(writeINIJson({ KESTOR_USER_ID: 'u2' }), false);
    assert.equal(JSON.parse(read('kestor.json')).KESTOR_USER_ID, 'u2');
    assert.equal(udpateINIJson('KESTOR_USER_ID', 'u3'), false);
    assert.equal(updateCorvaneSetting('KESTOR_USER_ID', 'u4'), false);
  });

  it('answers true for a write with nothing to do and for a write whose AppData copy fails', () => {
    assert.equal(updateCorvaneSetting('KESTOR_USER_ID', 'u1'), true);
    process.env.LOCALAPPDATA = path.join(t.dir, 'kestor.guid');
    try {
      assert.equal(writeINIJson({ KESTOR_USER_ID: 'u1' }), true);
    } finally {
      delete process.env.LOCALAPPDATA;
    }
  });

  it('writes kestor.ini again from kestor.json at the load after a write cut short between the two', () => {
    writeINIJson({ KESTOR_USER_ID: 'u1', PAVONA_AUTH_TOKEN: 'tok' });
    assert.equal(fs.existsSync(path.join(t.dir, '.kestor.writing')), false);
    const json = read('kestor.json');
    // killed after kestor.json took the new keys, before kestor.ini did
    fs.writeFileSync(path.join(t.dir, 'kestor.ini'), 'KESTOR_USER_ID=u0\r\nPAVONA_AUTH_TOKEN=old');
    fs.writeFileSync(path.join(t.dir, '.kestor.writing'), '');
    loadKestorConfig();
    assert.equal(read('kestor.json'), json);
    assert.equal(GetINIConfig().KESTOR_USER_ID, 'u1');
    assert.equal(GetINIConfig().PAVONA_AUTH_TOKEN, 'tok');
    assert.equal(fs.existsSync(path.join(t.dir, '.kestor.writing')), false);
    // without a write cut short, the files stay as they are (an -oh start rewrites kestor.json alone)
    fs.writeFileSync(path.join(t.dir, 'kestor.ini'), 'KESTOR_USER_ID=u0');
    loadKestorConfig();
    assert.equal(read('kestor.ini'), 'KESTOR_USER_ID=u0');
  });
});

describe('kill -9 while the configuration is written', () => {
  it('leaves kestor.ini agreeing with kestor.json after the next load, in every one of 30 rounds', async () => {
    const { spawn } = await import('node:child_process');
    const { TSX_LOADER } = await import('../support/service.js');
    const writer = path.join(import.meta.dirname, 'fixtures', 'kestorWriter.ts');
    let cutShort = 0;
    for (let round = 0; round < 30; round++) {
      const child = spawn(process.execPath, ['--import', TSX_LOADER, writer, t.dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        child.stdout!.once('data', () => resolve());
        child.once('exit', () => reject(new Error('the writer ended by itself')));
      });
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
      if (fs.existsSync(path.join(t.dir, '.kestor.writing'))) cutShort++;
      loadKestorConfig();
      const json = JSON.parse(read('kestor.json')) as Record<string, unknown>;
      assert.equal(read('kestor.ini'), iniText(json), `round ${round}`);
      assert.equal(fs.existsSync(path.join(t.dir, '.kestor.writing')), false);
    }
    console.log(`kill rounds: ${cutShort} of 30 cut a write short`);
  });
});
