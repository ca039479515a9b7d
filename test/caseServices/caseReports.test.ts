// The revision count of a case report: always a number, whatever the stored
// report holds.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { inProcessRoot } from '../support/service.js';

const tmp = inProcessRoot();
const { nextRevision } = await import('../../app/caseServices/caseReports.js');
after(() => tmp.cleanup());

describe('report revisions', () => {
  it('counts on from the stored revision as a number', () => {
    const cases: [unknown, number][] = [
      [undefined, 2],
      [1, 2],
      [4, 5],
      ['4', 5],
      [' 7 ', 8],
      ['4a', 2],
      ['', 2],
      [2.5, 2],
      [0, 2],
      [-3, 2],
      [null, 2],
      [{ n: 3 }, 2],
      [Number.NaN, 2],
    ];
    for (const [stored, want] of cases) {
      const next = nextRevision({ revision: stored, report: { a: 1 } }, { report: { b: 2 } }, 1000);
      assert.equal(next.revision, want, JSON.stringify(stored));
      assert.equal(typeof next.revision, 'number');
    }
  });
});
