import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { RError, RResult, setErrorReporter } from '../../app/libs/response.js';
import { IsValidTimestamp, readFilesRecursively } from '../../app/libs/helpers.js';
import { DOVRIK_API, ERROR_CODES, ACTION_CODES } from '../../app/libs/codes.js';
import { tmpDir } from '../support/tmp.js';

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
    process.env.NODE_ENV = 'production';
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
    process.env.NODE_ENV = 'development';
    const dev = await (await fetch(base + '/fail/error')).text();
    assert.deepEqual(JSON.parse(dev).errDev, { name: 'Error', message: 'boom', code: 'ECONN' });
    assert.doesNotMatch(dev, /Bearer/);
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
