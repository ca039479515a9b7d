import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorMessage } from '../../../app/libs/ground/errors.js';

test('the message of whatever was thrown, never a failure of its own', () => {
  const cases: [unknown, string][] = [
    [new Error('boom'), 'boom'],
    [Object.assign(new Error(''), { code: 'X' }), ''],
    ['plain text', 'plain text'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ message: 'from an object' }, 'from an object'],
    [{ toString: 1 }, '[object Object]'],
    [Object.create(null), '[object Object]'],
  ];
  for (const [thrown, text] of cases) assert.equal(errorMessage(thrown), text);
});
