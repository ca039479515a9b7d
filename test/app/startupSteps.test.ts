import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../app/libs/ground/state.js';
import { checkArguments, checkGUID, checkRequiredDirs, rootInit, setServerVersion } from '../../app/startupSteps.js';
import { checkINI } from '../../app/libs/startFiles.js';
import { reloadDeployment } from '../../app/libs/ground/settings.js';
import { tmpDir } from '../support/tmp.js';
import { TEST_DEPLOYMENT } from '../support/deployment.js';

let t: ReturnType<typeof tmpDir>;
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(t.dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(t.dir, rel), text);
};
const read = (rel: string) => fs.readFileSync(path.join(t.dir, rel), 'utf8');

beforeEach(() => {
  t = tmpDir();
  process.env.CORVANE_ROOT = path.join(t.dir, 'root');
  process.env.CORVANE_DEPLOYMENT = path.join(t.dir, 'deployment.json');
  fs.writeFileSync(process.env.CORVANE_DEPLOYMENT, JSON.stringify(TEST_DEPLOYMENT));
  reloadDeployment();
  rootInit();
  checkRequiredDirs();
  t.dir = path.join(t.dir, 'root');
});
afterEach(() => {
  fs.rmSync(path.dirname(t.dir), { recursive: true, force: true });
  delete process.env.CORVANE_ROOT;
  delete process.env.CORVANE_DEPLOYMENT;
});

describe('rootInit and folders', () => {
  it('sets the defaults and makes the folders', () => {
    assert.equal(ServiceState.rootpath, t.dir + path.sep);
    assert.equal(ServiceState.origin, 'https://app.corvane.example');
    assert.equal(ServiceState.chinaCorvaneAppId, TEST_DEPLOYMENT.chinaCorvaneAppId);
    for (const d of ['data', 'apps', 'tmp', 'log', 'services']) assert.ok(fs.statSync(path.join(t.dir, d)).isDirectory());
  });
});

const packageJsonVersion = (JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('setServerVersion', () => {
  const cases: [string, string | null, { isDev: boolean; cvenv: string; origin: string; force: boolean; version: string }][] = [
    ['odd third number: development', '2.0.3.1', { isDev: true, cvenv: 'development', origin: 'https://app.dev-corvane.example', force: false, version: '2.0.3.1' }],
    ['2.0.2.x: forced install pass', '2.0.2.19\r\n', { isDev: false, cvenv: 'production', origin: 'https://app.corvane.example', force: true, version: '2.0.2.19' }],
    // A source checkout shows the version of its package.json; its environment stays the one of no version.
    ['no ver.info', null, { isDev: false, cvenv: 'production', origin: 'https://app.corvane.example', force: false, version: packageJsonVersion }],
  ];
  for (const [name, ver, exp] of cases) {
    it(name, async () => {
      if (ver !== null) write('ver.info', ver);
      await setServerVersion();
      assert.deepEqual(
        { isDev: ServiceState.isDev, cvenv: ServiceState.cvenv, origin: ServiceState.origin, force: ServiceState.forceAppInstall, version: ServiceState.serverVersion },
        exp,
      );
      assert.equal(process.env.NODE_ENV, exp.cvenv);
    });
  }

  it('initial_env.json with origin and company wins over the version rule', async () => {
    write('ver.info', '2.0.3.1');
    write('initial_env.json', JSON.stringify({ origin: 'https://lab.example', company: 'acme' }));
    await setServerVersion();
    assert.equal(ServiceState.origin, 'https://lab.example');
    assert.equal(ServiceState.companyName, 'acme');
    assert.equal(ServiceState.isDev, false);
    assert.equal(ServiceState.forceAppInstall, false);
  });

  it('an unreadable initial_env.json is ignored', async () => {
    write('initial_env.json', '{');
    const orig = console.error;
    console.error = () => undefined;
    try {
      await setServerVersion();
    } finally {
      console.error = orig;
    }
    assert.equal(ServiceState.origin, 'https://app.corvane.example');
  });
});

describe('checkGUID', () => {
  it('takes over the copy of the older layout', () => {
    const home = path.join(path.dirname(t.dir), 'home');
    const legacy = path.join(home, 'AppData', 'Local', 'Corvane');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'kestor.guid'), '6f1d0f7e-1111-4222-8333-444455556666');
    const old = process.env.HOME;
    process.env.HOME = home;
    try {
      checkGUID();
    } finally {
      process.env.HOME = old;
    }
    assert.equal(read('kestor.guid'), '6f1d0f7e-1111-4222-8333-444455556666');
    assert.equal(ServiceState.kestorGuid, '6f1d0f7e-1111-4222-8333-444455556666');
  });

  it('keeps an existing GUID and makes a new one only once', () => {
    const old = process.env.HOME;
    process.env.HOME = path.dirname(t.dir);
    try {
      checkGUID();
      const first = read('kestor.guid');
      checkGUID();
      assert.equal(read('kestor.guid'), first);
      assert.equal(ServiceState.kestorGuid, first);
    } finally {
      process.env.HOME = old;
    }
  });
});

describe('the -oh start argument', () => {
  const hash = Buffer.from('https://solmere.corvane-partner.example').toString('base64');
  const silence = async <T>(fn: () => Promise<T>): Promise<T> => {
    const orig = console.error;
    console.error = () => undefined;
    try {
      return await fn();
    } finally {
      console.error = orig;
    }
  };
  beforeEach(() => write('kestor.json', JSON.stringify({ KESTOR_ID: 'g', ORIGIN_DOMAIN: 'https://app.corvane.example', COMPANY: 'ostrel' })));

  it('switches kestor.json to the stored origin and copies the edition configuration', async () => {
    write(`data/comData/${hash}/comConfig.json`, '{"corvanetitle":"Solmere"}');
    write(`data/comData/${hash}/kestor.json`, JSON.stringify({ ORIGIN_DOMAIN: 'https://solmere.corvane-partner.example', COMPANY: 'solmere' }));
    assert.deepEqual(await checkArguments(['node', 'app', '-oh', hash]), { CHANGE_ENV: true });
    assert.deepEqual(JSON.parse(read('kestor.json')), { KESTOR_ID: 'g', ORIGIN_DOMAIN: 'https://solmere.corvane-partner.example', COMPANY: 'solmere' });
    assert.equal(read('comConfig.json'), '{"corvanetitle":"Solmere"}');
  });

  it('the origin already in use: no switch, but the comConfig copy is made', async () => {
    write(`data/comData/${hash}/comConfig.json`, '{"corvanetitle":"Same"}');
    write(`data/comData/${hash}/kestor.json`, JSON.stringify({ ORIGIN_DOMAIN: 'https://app.corvane.example' }));
    assert.deepEqual(await checkArguments(['node', 'app', '-oh', hash]), {});
    assert.equal(read('comConfig.json'), '{"corvanetitle":"Same"}');
  });

  it('before any configuration exists: the files are created with the stored origin and edition', async () => {
    fs.rmSync(path.join(t.dir, 'kestor.json'));
    write(`data/comData/${hash}/kestor.json`, JSON.stringify({ ORIGIN_DOMAIN: 'https://solmere.corvane-partner.example', COMPANY: 'solmere', PAVONA_AUTH_TOKEN: 'not taken' }));
    assert.deepEqual(await checkArguments(['node', 'app', '-oh', hash]), { CHANGE_ENV: true });
    checkGUID();
    checkINI();
    const stored = JSON.parse(read('kestor.json'));
    assert.equal(stored.ORIGIN_DOMAIN, 'https://solmere.corvane-partner.example');
    assert.equal(stored.COMPANY, 'solmere');
    assert.equal(stored.PAVONA_AUTH_TOKEN, undefined);
    assert.equal(stored.KESTOR_ID, ServiceState.kestorGuid);
    assert.equal(ServiceState.origin, 'https://solmere.corvane-partner.example');
    assert.equal(ServiceState.companyName, 'solmere');
  });

  const others: [string, string[], Record<string, unknown>][] = [
    ['a folder that does not exist', ['-oh', hash], { CHANGE_ENV: true }],
    ['-oh as the last argument', ['-oh'], {}],
    ['a hash that climbs out of comData', ['-oh', '../../..'], {}],
    ['a hash that is not base64', ['-oh', 'aHR0cHM6Ly9h.example'], {}],
    ['no -oh', ['--other'], {}],
  ];
  for (const [name, args, expected] of others) {
    it(name, async () => assert.deepEqual(await silence(() => checkArguments(['node', 'app', ...args])), expected));
  }
});
