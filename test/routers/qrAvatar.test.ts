// The dental-avatar upload of `/api/qr/syncAvatar` against a started service,
// a real s3rver and the stub cloud's credential API: the route answers at
// once, the upload reports on the bus.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startCaseService } from '../support/caseService.js';
import { freePort } from '../support/ports.js';

const { svc, bus, payloads, bucketKeys, stop } = await startCaseService({
  buckets: ['kestor-data-ap-northeast-2'],
  signIn: { region: 'ap-northeast-2', groupId: 'G' },
  env: { CORVANE_DOVRIK_AVATAR_PORT: String(await freePort()) },
  files: {
    'avatar/FaceScan.xml': '<Prenza><Version>2</Version><Subject><Name>Kim Minji</Name></Subject></Prenza>',
    'avatar/.dovrik/viewer.json': '{}',
    'avatar/extra/teeth/design/crown.stl': 'solid crown',
    'avatar/teeth/top.stl': 'solid top',
    'avatar/other/notes.txt': 'notes',
  },
});
after(stop);

async function post(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await svc.fetch('/api/qr/syncAvatar', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function waitFor(event: string, id: string, timeoutMs = 15000): Promise<Record<string, unknown>> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const hit = payloads(event).find((p) => p._id === id);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${event} for ${id}; got ${bus.received.map((e) => e[0]).join(', ')}`);
}

const avatar = (id: string, extra: Record<string, unknown> = {}) => ({
  data: { _id: id, region: 'ap-northeast-2', source: path.join(svc.root, 'avatar'), ownerGroupId: 'G', patientId: 'P1', name: 'Avatar 1', ...extra },
});

describe('avatar upload', () => {
  it('uploads the top-level files, the .dovrik folder and teeth folders below another folder, and reports its course', async () => {
    const r = await post(avatar('av1'));
    assert.deepEqual([r.status, r.json], [200, { status: 'success', data: {} }]);
    const done = await waitFor('dental_avatar_upload_done', 'av1');
    const prefix = 'userdata/G/da_viewer/av1';
    assert.deepEqual(await bucketKeys(prefix), ['.dovrik/viewer.json', 'FaceScan.xml', 'corvane.json', 'corvane.txt', 'extra/teeth/design/crown.stl', 'kestor.txt'].sort());
    const started = payloads('dental_avatar_upload').find((p) => p._id === 'av1')!;
    assert.deepEqual({ ...started, subject: undefined }, { _id: 'av1', labId: 'da_viewer', ownerGroupId: 'G', patientId: 'P1', name: 'Avatar 1', subject: undefined });
    assert.equal((started.subject as { name?: string }).name, 'Kim Minji');
    const first = payloads('dental_avatar_upload_progress').find((p) => p._id === 'av1')!;
    assert.deepEqual(first.progress, { size: { total: 99, current: 1 }, count: { total: 99, current: 1 } });
    const result = done.syncResult as Record<string, unknown>;
    assert.equal(result.s3keypath, prefix);
    // The totals count the whole local folder, sent or not.
    assert.equal(result.totalcnt, 8);
    assert.equal(typeof result.totalsize, 'number');
    // The local copy holds the whole folder and the markers.
    const local = path.join(svc.root, 'data', ...prefix.split('/'));
    assert.ok(fs.existsSync(path.join(local, 'other', 'notes.txt')));
    assert.match(fs.readFileSync(path.join(local, 'kestor.txt'), 'utf8'), /^\d+$/);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(local, 'corvane.json'), 'utf8')).support, {
      multipleTp: false,
      doctorMod: false,
      modelDesignView: false,
      shellDesignView: false,
    });
  });

  it('refuses missing fields with NO PARAMS and unsafe ids with ES0001, leaving no mark behind', async () => {
    const r = await post({ data: { _id: 'av2', region: 'ap-northeast-2' } });
    assert.equal(r.status, 400);
    assert.equal(r.json.errmsg, 'NO PARAMS');
    assert.deepEqual(r.json.errors, [{ _id: true, region: true, source: false, ownerGroupId: false, patientId: false, name: false }]);
    for (const id of ['../../escape', 'a/../../b']) {
      const bad = await post(avatar(id));
      assert.deepEqual([bad.status, bad.json.errmsg], [400, 'ES0001'], id);
    }
  });

  it('clears the mark after a failed transfer, so the same id may be uploaded again', async () => {
    // The copy of a missing folder fails after the answer.
    const r = await post(avatar('av3', { source: path.join(svc.root, 'missing-folder') }));
    assert.equal(r.json.status, 'success');
    await waitFor('dental_avatar_upload', 'av3');
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(payloads('dental_avatar_upload_done').some((p) => p._id === 'av3'), false);
    const again = await post(avatar('av3'));
    assert.equal(again.json.status, 'success');
    await waitFor('dental_avatar_upload_done', 'av3');
    assert.equal(payloads('dental_avatar_upload').filter((p) => p._id === 'av3').length, 2);
  });

  it('a second request for an id whose upload runs starts no other upload', async () => {
    const [a, b] = await Promise.all([post(avatar('av4')), post(avatar('av4'))]);
    assert.deepEqual([a.json, b.json], [{ status: 'success', data: {} }, { status: 'success', data: {} }]);
    await waitFor('dental_avatar_upload_done', 'av4');
    await new Promise((res) => setTimeout(res, 300));
    assert.equal(payloads('dental_avatar_upload').filter((p) => p._id === 'av4').length, 1);
    assert.equal(payloads('dental_avatar_upload_done').filter((p) => p._id === 'av4').length, 1);
  });
});
