import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Request, type Response } from 'express';
import { today } from '../support/tmp.js';
import { inProcessRoot } from '../support/service.js';

const t = inProcessRoot();
const { ServiceState } = await import('../../app/libs/ground/state.js');
const { answer, startHandler } = await import('../../app/cvweb_routers/answer.js');
ServiceState.rootpath = t.dir + path.sep;

let server: http.Server;
let base = '';

const handlers: Record<string, (req: Request, res: Response) => unknown> = {
  throwsAtOnce: () => {
    throw new Error('sync failure');
  },
  rejectsLater: async () => {
    await new Promise((r) => setTimeout(r, 20));
    throw new Error('async failure');
  },
  throwsAfterAnswering: async (req, res) => {
    answer(req, res, { first: true });
    throw new Error('late failure');
  },
  answersTwice: (req, res) => {
    answer(req, res, { first: true });
    answer(req, res, { second: true });
  },
};

before(async () => {
  const app = express();
  app.post('/:name', (req, res) => startHandler(String(req.params.name), handlers[String(req.params.name)], req, res));
  server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise((r) => server.close(r));
  t.cleanup();
});

describe('command handlers answer exactly once', () => {
  const cases: [string, unknown][] = [
    ['throwsAtOnce', { status: 'fail', errmsg: 'E0001', errors: [], errDev: {} }],
    ['rejectsLater', { status: 'fail', errmsg: 'E0001', errors: [], errDev: {} }],
    ['throwsAfterAnswering', { status: 'success', data: { first: true } }],
    ['answersTwice', { status: 'success', data: { first: true } }],
  ];
  for (const [name, expected] of cases) {
    it(name, async () => {
      const res = await fetch(`${base}/${name}`, { method: 'POST' });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), expected);
    });
  }

  it('logs each failure under the handler name', async () => {
    const text = fs.readFileSync(path.join(t.dir, 'log', `error-${today()}.log`), 'utf8');
    assert.match(text, /exports\.throwsAtOnce, \{.*"message":"sync failure"/);
    assert.match(text, /exports\.rejectsLater, \{.*"message":"async failure"/);
    assert.match(text, /exports\.throwsAfterAnswering, /);
  });
});
