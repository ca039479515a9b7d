// The translation-file editor over real HTTP, on a temporary install root.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { localeRoutes } from '../../../app/routers/order/localeRoutes.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';

let host: OrderServiceHost;
let token: string;
let locales: string;
before(async () => {
  host = await orderServiceHost({ '/locale': localeRoutes });
  token = (await host.addUser({ orgId: 'org1', groupType: '', type: [] })).token;
  locales = path.join(process.env.CORVANE_ROOT!, 'statics', 'locales');
});
after(async () => host.close());

const write = (lng: string, ns: string, content: unknown) => {
  fs.mkdirSync(path.join(locales, lng), { recursive: true });
  fs.writeFileSync(path.join(locales, lng, `${ns}.json`), JSON.stringify(content));
};
const read = (lng: string, ns: string) => fs.readFileSync(path.join(locales, lng, `${ns}.json`), 'utf8');

beforeEach(() => {
  fs.rmSync(locales, { recursive: true, force: true });
  write('en', 'common', { hello: 'Hello', bye: 'Bye' });
  write('ko', 'common', { hello: '안녕' });
});

test('the language list names the language folders', async () => {
  fs.writeFileSync(path.join(locales, 'stray.json'), '{}');
  const res = await host.get('/locale', { token });
  assert.deepEqual(res.body.data.sort(), ['en', 'ko']);
  assert.equal((await host.get('/locale')).status, 401);
});

test('create copies the English namespace into a new language; an existing language is refused', async () => {
  assert.deepEqual((await host.post('/locale/create/fr/common', {}, { token })).body, { status: 'success', data: [] });
  assert.deepEqual(JSON.parse(read('fr', 'common')), { hello: 'Hello', bye: 'Bye' });
  assert.equal((await host.post('/locale/create/ko/other', {}, { token })).body.errmsg, 'ER0001');
  assert.equal(fs.existsSync(path.join(locales, 'ko', 'other.json')), false);
  // no English namespace to copy: no folder is left behind
  assert.equal((await host.post('/locale/create/de/missing', {}, { token })).body.errmsg, 'ER0001');
  assert.equal(fs.existsSync(path.join(locales, 'de')), false);
});

test('update rewrites the file whole in the order given, with tabs, dropping "(unused)" texts', async () => {
  const data = { zeta: 'Z', hello: '안녕하세요', old: 'was here (unused) once' };
  assert.equal((await host.post('/locale/update/ko/common', { data }, { token })).body.status, 'success');
  assert.equal(read('ko', 'common'), '{\n\t"zeta": "Z",\n\t"hello": "안녕하세요"\n}');
});

test('add sets one key of the body, keeping the others and their order', async () => {
  assert.equal((await host.post('/locale/add/en/common', { hello: 'Hi' }, { token })).body.status, 'success');
  assert.equal((await host.post('/locale/add/en/common', { thanks: 'Thanks' }, { token })).body.status, 'success');
  assert.deepEqual(Object.entries(JSON.parse(read('en', 'common'))), [['hello', 'Hi'], ['bye', 'Bye'], ['thanks', 'Thanks']]);
});

test('names that leave the folder, missing files and values that are not text answer ER0001 and write nothing', async () => {
  fs.writeFileSync(path.join(process.env.CORVANE_ROOT!, 'statics', 'outside.json'), '{"k":"v"}');
  const cases: [string, unknown][] = [
    ['/locale/update/ko/nothere', { data: { a: 'b' } }],
    ['/locale/add/ko/nothere', { a: 'b' }],
    ['/locale/update/ko/common', { data: { a: 1 } }],
    ['/locale/update/ko/common', { data: { a: { $set: 'x' } } }],
    ['/locale/update/ko/common', {}],
    ['/locale/update/ko/common', { data: ['a'] }],
    ['/locale/add/ko/common', { a: ['b'] }],
    ['/locale/add/ko/common', {}],
    ['/locale/update/..%2F..%2Fstatics/outside', { data: { a: 'b' } }],
    ['/locale/update/ko/..%2F..%2Foutside', { data: { a: 'b' } }],
    ['/locale/update/../common', { data: { a: 'b' } }],
    ['/locale/add/ko%5C..%5C../outside', { a: 'b' }],
    ['/locale/create/..%2Fx/common', {}],
  ];
  for (const [p, body] of cases) {
    const res = await host.post(p, body, { token });
    assert.ok(res.body.status !== 'success', p);
    if (res.status === 200) assert.equal(res.body.errmsg, 'ER0001', p);
  }
  assert.deepEqual(JSON.parse(read('ko', 'common')), { hello: '안녕' });
  assert.equal(fs.readFileSync(path.join(process.env.CORVANE_ROOT!, 'statics', 'outside.json'), 'utf8'), '{"k":"v"}');
  assert.equal(fs.existsSync(path.join(process.env.CORVANE_ROOT!, 'statics', 'x')), false);
});
