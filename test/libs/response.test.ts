import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { RError, RResult, answerUncaught, setErrorReporter } from '../../app/libs/response.js';
import { ServiceState, setEnvironment } from '../../app/libs/ground/state.js';
import { IsValidTimestamp, readFilesRecursively } from '../../app/libs/ground/helpers.js';
import { DOVRIK_API, ERROR_CODES, ACTION_CODES } from '../../app/libs/codes.js';
import { tmpDir, today } from '../support/tmp.js';

describe('response envelope over HTTP', () => {
  let server: http.Server;
  let base = '';
  const reported: unknown[] = [];
  before(async () => {
    const app = express();
    app.get('/ok', (req, res) => RResult(req, res, { a: 1 }));
    app.get('/fail/empty', (_req, res) => RError(res, {}, 200, 'E0001'));
    app.get('/fail/none', (_req, res) => RError(res, undefined, 400, 'NO PARAMS', ['id']));
    app.get('/fail/error', (_req, res) => {
      const e = Object.assign(new Error('boom'), { code: 'ECONN', config: { headers: { authorization: 'Bearer t' } } });
      RError(res, e, 200, 'ES0001');
    });
    setErrorReporter((r) => reported.push(r));
    server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    setErrorReporter(undefined);
    server.close();
  });
  afterEach(() => {
    reported.length = 0;
    setEnvironment('production');
  });

  it('answers success with status 200', async () => {
    const r = await fetch(base + '/ok');
    assert.equal(r.status, 200);
    assert.deepEqual(await r.json(), { status: 'success', data: { a: 1 } });
  });

  it('answers failures in field order and reports only given error values', async () => {
    const empty = await fetch(base + '/fail/empty');
    assert.equal(await empty.text(), '{"status":"fail","errmsg":"E0001","errors":[],"errDev":{}}');
    assert.deepEqual(reported, [{ code: 'E0001', error: {} }]);
    reported.length = 0;
    const none = await fetch(base + '/fail/none');
    assert.equal(none.status, 400);
    assert.deepEqual(await none.json(), { status: 'fail', errmsg: 'NO PARAMS', errors: ['id'], errDev: {} });
    assert.deepEqual(reported, []);
  });

  it('describes the error only in development, without request data', async () => {
    assert.deepEqual(((await (await fetch(base + '/fail/error')).json()) as { errDev: unknown }).errDev, {});
    setEnvironment('development');
    const dev = await (await fetch(base + '/fail/error')).text();
    assert.deepEqual(JSON.parse(dev).errDev, { name: 'Error', message: 'boom', code: 'ECONN' });
    assert.doesNotMatch(dev, /Bearer/);
  });
});

describe('failures no route caught', () => {
  let server: http.Server;
  let base = '';
  const reported: { code: string; error: unknown }[] = [];
  const t = tmpDir();
  const errorLog = () => fs.readFileSync(path.join(t.dir, 'log', `error-${today()}.log`), 'utf8');
  before(async () => {
    fs.mkdirSync(path.join(t.dir, 'log'));
    ServiceState.rootpath = t.dir + path.sep;
    const app = express();
    app.use(express.json({ limit: '1kb' }));
    app.get('/throws', () => {
      throw new Error('failed with access_token=SECRET-A&x=1');
    });
    app.post('/rejects', async () => {
      throw new TypeError('Cannot convert object to primitive value');
    });
    app.use(answerUncaught);
    setErrorReporter((r) => reported.push(r));
    server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    setErrorReporter(undefined);
    server.close();
    t.cleanup();
  });

  it('answers 500 SERVER_ERROR, reports the error and logs it with its frames, redacted', async () => {
    const cases: [string, RequestInit, string][] = [
      ['/throws', {}, 'Uncaught failure on GET /throws, Error: failed with access_token=[REDACTED]&x=1\n    at '],
      ['/rejects', { method: 'POST' }, 'Uncaught failure on POST /rejects, TypeError: Cannot convert object to primitive value\n    at '],
    ];
    for (const [p, init, line] of cases) {
      reported.length = 0;
      const r = await fetch(base + p, init);
      assert.equal(r.status, 500, p);
      assert.equal(await r.text(), '{"status":"fail","errmsg":"SERVER_ERROR","errors":[],"errDev":{}}', p);
      assert.equal(reported.length, 1, p);
      assert.equal(reported[0].code, 'SERVER_ERROR');
      assert.ok(errorLog().includes(line), p);
    }
    assert.doesNotMatch(errorLog(), /SECRET-A/);
  });

  it('keeps a client status of the body parser and reports nothing', async () => {
    reported.length = 0;
    const cases: [string, number, string][] = [
      ['{"a":', 400, 'BAD_REQUEST'],
      [JSON.stringify({ a: 'x'.repeat(2000) }), 413, 'BODY_TOO_LARGE'],
    ];
    for (const [body, status, code] of cases) {
      const r = await fetch(base + '/rejects', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      assert.equal(r.status, status);
      assert.deepEqual(await r.json(), { status: 'fail', errmsg: code, errors: [], errDev: {} });
    }
    assert.deepEqual(reported, []);
  });
});

describe('IsValidTimestamp', () => {
  const cases: [unknown, boolean][] = [
    [0, true],
    [Date.UTC(2026, 11, 30), true],
    [8.64e15, true],
    [8.64e15 + 1, false],
    [1.5, false],
    ['1700000000000', false],
    [NaN, false],
    [null, false],
  ];
  for (const [v, ok] of cases) it(`${String(v)} -> ${ok}`, () => assert.equal(IsValidTimestamp(v), ok));
});

describe('readFilesRecursively', () => {
  it('lists files depth first and extends the given list', () => {
    const t = tmpDir();
    try {
      fs.mkdirSync(path.join(t.dir, 'a', 'b'), { recursive: true });
      fs.writeFileSync(path.join(t.dir, 'a', 'b', 'deep.txt'), '');
      fs.writeFileSync(path.join(t.dir, 'top.txt'), '');
      fs.mkdirSync(path.join(t.dir, 'empty'));
      const list = readFilesRecursively(t.dir, ['given']);
      assert.deepEqual(list.sort(), ['given', path.join(t.dir, 'a', 'b', 'deep.txt'), path.join(t.dir, 'top.txt')].sort());
      assert.deepEqual(readFilesRecursively(path.join(t.dir, 'empty')), []);
      assert.deepEqual(readFilesRecursively(path.join(t.dir, 'missing'), ['x']), ['x']);
    } finally {
      t.cleanup();
    }
  });
});

describe('code tables', () => {
  it('have values equal to their names', () => {
    for (const group of [...Object.values(ERROR_CODES), ...Object.values(ACTION_CODES)]) {
      for (const [k, v] of Object.entries(group)) assert.equal(v, k);
    }
    assert.equal(ERROR_CODES.USER.USER_ERR_GET_USER_TOKEN, 'USER_ERR_GET_USER_TOKEN');
  });

  it('DOVRIK_API.GenerateBody encodes values so the body splits back', () => {
    const body = DOVRIK_API.GenerateBody({ localpath: 'C:/cases/a&b=c d', n: 1 });
    assert.equal(body, 'localpath=C%3A%2Fcases%2Fa%26b%3Dc%20d&n=1');
    assert.deepEqual(Object.fromEntries(new URLSearchParams(body)), { localpath: 'C:/cases/a&b=c d', n: '1' });
    assert.equal(DOVRIK_API.URL.AVATAR, 'http://127.0.0.1:8009/api/pavona-dovrik-avatar/v1');
    assert.equal(DOVRIK_API.URL.VIRTUAL_SMILE, 'http://127.0.0.1:8010/api/pavona-dovrik-avatar/v1');
  });
});
