// The rules of the 3Shape connector that need no network: when a token record
// has expired, and which scan each jaw shows.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { inProcessRoot } from '../support/service.js';

const tmp = inProcessRoot();
const { hasExpired, isTokenAnswer, scanRows } = await import('../../app/apps/threeShape.js');
const { closeSocketBus } = await import('../../app/libs/socketBus.js');

after(async () => {
  await closeSocketBus();
  tmp.cleanup();
});

describe('token record expiry', () => {
  const now = 1_700_000_000_000;
  it('has expired once expires_in plus issued is reached; a record lacking either never expires', () => {
    const table: [string, Record<string, unknown>, boolean][] = [
      ['an hour left', { expires_in: 3600, issued: now }, false],
      ['a millisecond left', { expires_in: 3600, issued: now - 3600_000 + 1 }, false],
      ['exactly at the end', { expires_in: 3600, issued: now - 3600_000 }, true],
      ['past the end', { expires_in: 60, issued: now - 61_000 }, true],
      ['no expires_in', { issued: 0 }, false],
      ['no issued (a fresh answer)', { expires_in: 1 }, false],
      ['expires_in as text', { expires_in: '60', issued: now - 61_000 }, true],
    ];
    for (const [name, record, expired] of table) assert.equal(hasExpired(record, now), expired, name);
  });

  it('takes only answers that hold an access token', () => {
    const table: [unknown, boolean][] = [
      [{ access_token: 'a' }, true],
      [{ access_token: '' }, false],
      [{ error: 'invalid_grant' }, false],
      [{ access_token: 5 }, false],
      [null, false],
      ['text', false],
      [[{ access_token: 'a' }], false],
    ];
    for (const [answer, ok] of table) assert.equal(isTokenAnswer(answer), ok, JSON.stringify(answer));
  });
});

describe('scan rows', () => {
  const scan = (Id: string, JawType: string, FileType: string) => ({ Id, JawType, FileType, ScanTimestamp: `ts-${Id}` });
  const rowOf = (...scans: ReturnType<typeof scan>[]) =>
    scanRows({ Cases: [{ Id: 'c', PatientName: 'N', Patient: { PatientRefNo: 'P' }, Created: 'd', Scans: scans }] }, 'https://r.example/api/')[0];
  const jaw = (row: object | undefined, p: 'mx' | 'md') => {
    const r = row as Record<string, unknown> | undefined;
    return r ? [r[`${p}_file_type`], r[`${p}_attach_id`], r[`${p}_scan_time`]] : null;
  };

  it('shows the last DCM scan of a jaw, else its last STL scan', () => {
    const table: [string, ReturnType<typeof scan>[], unknown[]][] = [
      ['STL then DCM', [scan('s', 'upper', 'stl'), scan('d', 'upper', 'dcm')], ['dcm', 'd', 'ts-d']],
      ['DCM then STL', [scan('d', 'upper', 'DCM'), scan('s', 'upper', 'STL')], ['dcm', 'd', 'ts-d']],
      ['two STL', [scan('s1', 'upper', 'stl'), scan('s2', 'upper', 'Stl')], ['stl', 's2', 'ts-s2']],
      ['two DCM', [scan('d1', 'upper', 'dcm'), scan('d2', 'upper', 'dcm')], ['dcm', 'd2', 'ts-d2']],
      ['other types passed over', [scan('s', 'upper', 'stl'), scan('o', 'upper', 'obj')], ['stl', 's', 'ts-s']],
    ];
    for (const [name, scans, upper] of table) {
      const row = rowOf(...scans);
      assert.deepEqual(jaw(row, 'mx'), upper, name);
      assert.ok(row && !('md_file_type' in row), name);
    }
  });

  it('fills each jaw from its own scans and gives no row for a case without upper or lower STL or DCM scans', () => {
    assert.deepEqual(rowOf(scan('l', 'lower', 'dcm'), scan('u', 'upper', 'stl')), {
      device: '3Shape', name: 'N', pid: 'P', birth_date: '', created_date: 'd', case_id: 'c', uri: 'https://r.example/api/',
      mx_file_type: 'stl', mx_attach_id: 'u', mx_scan_time: 'ts-u', md_file_type: 'dcm', md_attach_id: 'l', md_scan_time: 'ts-l',
    });
    const none = [[scan('b', 'bite', 'stl')], [scan('o', 'upper', 'obj'), scan('p', 'lower', 'ply')], []];
    for (const scans of none) assert.equal(rowOf(...scans), undefined, JSON.stringify(scans));
    assert.deepEqual(scanRows({}, 'u'), []);
  });

  it('keeps the order of the cases', () => {
    const cases = ['a', 'b', 'c'].map((Id) => ({ Id, Scans: [scan(Id, 'lower', 'stl')] }));
    assert.deepEqual(scanRows({ Cases: [cases[0], { Id: 'x', Scans: [] }, cases[1], cases[2]] }, 'u').map((r) => r.case_id), ['a', 'b', 'c']);
  });
});
