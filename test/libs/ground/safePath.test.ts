import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { PATHS_IGNORE_CASE, isDnsLabel, isPlainFileName, isPlainName, isSameOrInside, isStrictlyInside, pathKey, resolveInside, resolveRelativeInside, samePath } from '../../../app/libs/ground/safePath.js';

const root = path.resolve('/srv/root');

describe('resolveInside', () => {
  const cases: [string, string | null, boolean?][] = [
    ['case/a.txt', path.join(root, 'case', 'a.txt')],
    ['/case/a.txt', path.join(root, 'case', 'a.txt')],
    ['case%20one/a.txt', path.join(root, 'case one', 'a.txt')],
    ['case/', path.join(root, 'case')],
    ['', null],
    ['.', null],
    ['a/../../etc', null],
    ['%2e%2e/x', null],
    ['a/./b', null],
    ['a//b', null],
    ['//server/share', null],
    ['C:/Windows', null],
    ['a\u0000b', null],
    ['%E0%A4%A', null],
    ['a\\..\\..\\x', null],
  ];
  for (const [rel, expected] of cases) it(JSON.stringify(rel), () => assert.equal(resolveInside(root, rel), expected));

  it('can take the text as it stands', () => {
    assert.equal(resolveInside(root, '/a%20b?x=1', { decode: false }), path.join(root, 'a%20b?x=1'));
    assert.equal(resolveInside(root, '/%2e%2e/x', { decode: false }), path.join(root, '%2e%2e', 'x'));
  });
});

describe('resolveRelativeInside', () => {
  // Windows path rules on every platform: what Windows would read as another place is refused.
  const cases: [string, string | null][] = [
    ['app/bin/a.exe', path.join(root, 'app', 'bin', 'a.exe')],
    ['app\\bin\\a.exe', path.join(root, 'app', 'bin', 'a.exe')],
    ['app/', path.join(root, 'app')],
    ['a%2e%2e', path.join(root, 'a%2e%2e')],
    ['/a.txt', null],
    ['\\a.txt', null],
    ['\\\\server\\share', null],
    ['C:a.txt', null],
    ['a/../b', null],
    ['.. /x', null],
    ['x/name.', null],
    ['a<b', null],
    ['a|b', null],
    ['a"b', null],
    // device names open the device, with any extension or case
    ['NUL', null],
    ['app/con', null],
    ['app\\COM1.txt', null],
    ['lpt9.tar.gz', null],
    ['aux /x', null],
    ['docs/nul .txt', null],
    ['COM\u00b9', null],
    ['CONOUT$', null],
    ['app/NUL/readme.txt', null],
    ['console.log', path.join(root, 'console.log')],
    ['COM10', path.join(root, 'COM10')],
    ['my-nul.txt', path.join(root, 'my-nul.txt')],
    ['lpt/x', path.join(root, 'lpt', 'x')],
  ];
  for (const [rel, expected] of cases) it(JSON.stringify(rel), () => assert.equal(resolveRelativeInside(root, rel), expected));

  it('device names in keys: refused on Windows, plain names elsewhere', () => {
    assert.equal(resolveInside(root, 'case/NUL.stl'), PATHS_IGNORE_CASE ? null : path.join(root, 'case', 'NUL.stl'));
    for (const name of ['nul', 'CON.json', 'com3']) {
      assert.equal(isPlainName(name), false, name);
      assert.equal(isPlainFileName(name), false, name);
    }
    assert.equal(isPlainFileName('Corvane App.lnk'), true);
  });
});

describe('names', () => {
  const plain: [unknown, boolean][] = [['app-1.2_x', true], ['.', false], ['..', false], ['a/b', false], ['', false], ['ä', false], [3, false]];
  for (const [v, ok] of plain) it(`isPlainName ${JSON.stringify(v)}`, () => assert.equal(isPlainName(v), ok));
  const labels: [unknown, boolean][] = [['solmere', true], ['ap-east-1', true], ['-x', false], ['a.b', false], ['x'.repeat(64), false], ['', false]];
  for (const [v, ok] of labels) it(`isDnsLabel ${JSON.stringify(v)}`, () => assert.equal(isDnsLabel(v), ok));
  it('isStrictlyInside compares by segments', () => {
    assert.equal(isStrictlyInside('/data/Case1', '/data/Case10/x'), false);
    assert.equal(isStrictlyInside('/data/Case1', '/data/Case1/x'), true);
    assert.equal(isStrictlyInside('/data/Case1', '/data/Case1'), false);
    assert.equal(isStrictlyInside('/data', '/data/..x'), true);
  });
  it('samePath compares resolved paths, with the case rule of the platform', () => {
    assert.equal(samePath('/data/Case1', '/data/x/../Case1/'), true);
    assert.equal(samePath('/data/Case1', '/data/Case10'), false);
    assert.equal(samePath('/data/Case1', '/data/case1'), PATHS_IGNORE_CASE);
    assert.equal(PATHS_IGNORE_CASE, process.platform === 'win32');
    assert.equal(pathKey('/data/Case1/'), pathKey('/data/Case1'));
    assert.equal(isStrictlyInside('/data/Case1', '/data/case1/x'), PATHS_IGNORE_CASE);
  });
  it('isSameOrInside takes the folder itself and what lies below it, by segments', () => {
    assert.equal(isSameOrInside('/data', '/data'), true);
    assert.equal(isSameOrInside('/data', '/data/x'), true);
    assert.equal(isSameOrInside('/data', '/data2'), false);
    assert.equal(isSameOrInside('/data', '/data-old/x'), false);
    assert.equal(isSameOrInside('/data/x', '/data'), false);
  });
});
