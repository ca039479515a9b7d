import { describe, it, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from '../../app/libs/ground/state.js';
import { get, put } from '../../app/libs/cacheFiles.js';
import { tmpDir } from '../support/tmp.js';

const t = tmpDir();
const data = path.join(t.dir, 'root', 'data');
const inData = (name: string) => path.join(data, name);

after(() => t.cleanup());
beforeEach(() => {
  ServiceState.rootpath = path.join(t.dir, 'root') + path.sep;
  fs.rmSync(data, { recursive: true, force: true });
  fs.mkdirSync(data, { recursive: true });
});

describe('cache files', () => {
  it('gives a document back within the day; its expiry is the same time tomorrow', () => {
    put('help-viewer-1.0.0_ko.json', { title: '도움말' });
    assert.deepEqual(get('help-viewer-1.0.0_ko.json'), { title: '도움말' });
    const until = new Date(Number(fs.readFileSync(inData('help-viewer-1.0.0_ko.json.cache'), 'utf8')));
    const now = new Date();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    assert.equal(until.toDateString(), tomorrow.toDateString());
    assert.ok(Math.abs(until.getHours() * 60 + until.getMinutes() - (now.getHours() * 60 + now.getMinutes())) <= 1);
  });

  const freshness: [string, string | null, string | null, unknown][] = [
    ['a future expiry', String(Date.now() + 60000), '{"a":1}', { a: 1 }],
    ['a passed expiry', String(Date.now() - 1), '{"a":1}', null],
    ['an expiry that is not a number', 'tomorrow', '{"a":1}', null],
    ['a number with trailing text', `${Date.now() + 60000}ms`, '{"a":1}', null],
    ['an empty expiry', '', '{"a":1}', null],
    ['no expiry file', null, '{"a":1}', null],
    ['no document', String(Date.now() + 60000), null, null],
    ['a document that does not parse', String(Date.now() + 60000), '{"a":', null],
  ];
  for (const [name, expiry, doc, exp] of freshness) {
    it(`get with ${name}`, () => {
      if (doc !== null) fs.writeFileSync(inData('entry.json'), doc);
      if (expiry !== null) fs.writeFileSync(inData('entry.json.cache'), expiry);
      assert.deepEqual(get('entry.json'), exp);
    });
  }

  it('refuses names that are not plain names', () => {
    fs.writeFileSync(path.join(t.dir, 'root', 'outside.json'), '{"x":1}');
    fs.writeFileSync(path.join(t.dir, 'root', 'outside.json.cache'), String(Date.now() + 60000));
    for (const name of ['../outside.json', 'sub/x.json', '..', '', 'a\\b.json']) {
      assert.equal(get(name), null, name);
      put(name, { y: 2 });
    }
    assert.equal(fs.readFileSync(path.join(t.dir, 'root', 'outside.json'), 'utf8'), '{"x":1}');
    assert.deepEqual(fs.readdirSync(data), []);
  });
});
