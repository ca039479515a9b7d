// Alarms over real HTTP on the test host, and the notices of order changes
// made from an organisation's templates.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Doc } from '../../../app/models/store.js';
import { newId } from '../../../app/models/store.js';
import { contentRouters } from '../../../app/routers/order/contentRoutes.js';
import { attachChatSocket } from '../../../app/orderService/chatSocket.js';
import { _createOrderContent, fillOrderTemplate, linkBase, smsText } from '../../../app/orderService/notices.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { chatClient, type ChatClient } from '../../support/chatClient.js';
import { eventually } from '../../support/wait.js';
import { failingStore } from '../../support/failingStore.js';
import { createMemoryStore } from '../../../app/models/memoryStore.js';
import { CONTENTS } from '../../../app/models/collections.js';
import { TEST_DEPLOYMENT } from '../../support/deployment.js';

let host: OrderServiceHost;
const open: ChatClient[] = [];
before(async () => {
  host = await orderServiceHost({ '/content': contentRouters }, { attach: [(server, store) => attachChatSocket(server, store)] });
});
after(async () => {
  for (const c of open) await c.close();
  await host.close();
});

const contents = () => host.store.collection(CONTENTS);
const uid = (u: { user: Doc }) => String(u.user._id);
async function alarm(userId: string, fields: Doc = {}): Promise<string> {
  const { insertedId } = await contents().insertOne({ userId, method: 'ALARM', keyval: { checked: 0 }, isDel: false, created: Date.now(), orgId: 'org1', contents: 'c', ...fields });
  return insertedId;
}

describe('alarm routes', () => {
  test('the list holds the caller\'s alarms of the last month, newest first; unread filters items but not the count', async () => {
    const { user, token } = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'g1', type: [] });
    const { user: other } = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'g1', type: [] });
    const me = String(user._id);
    const day = 86_400_000;
    const read = await alarm(me, { created: Date.now() - 2 * day, keyval: { checked: 5 } });
    const unread = await alarm(me, { created: Date.now() - day });
    const newest = await alarm(me, { created: Date.now() });
    await alarm(me, { created: Date.now() - 40 * day });
    await alarm(me, { isDel: true });
    await alarm(me, { method: 'EMAIL' });
    await alarm(String(other._id));
    const all = await host.get('/content/alarms', { token });
    assert.equal(all.body.status, 'success');
    assert.equal(all.body.data.unreadCount, 2);
    assert.deepEqual(all.body.data.items.map((i: Doc) => i._id), [newest, unread, read]);
    const only = await host.get('/content/alarms?unread=true', { token });
    assert.equal(only.body.data.unreadCount, 2);
    assert.deepEqual(only.body.data.items.map((i: Doc) => i._id), [newest, unread]);

    const ra = await host.post('/content/alarms', { type: 'readall', data: {} }, { token });
    assert.deepEqual(ra.body, { status: 'success' });
    assert.equal((await host.get('/content/alarms', { token })).body.data.unreadCount, 0);
    assert.equal(((await contents().findOne({ _id: read }))?.keyval as Doc).checked, 5, 'read alarms keep their time');
  });

  test('update and delete act on the caller\'s own alarm only, and update writes the read mark alone', async () => {
    const a = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'g1', type: [] });
    const b = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'g1', type: [] });
    const mine = await alarm(uid(a));
    const theirs = await alarm(uid(b));
    const upd = await host.post(`/content/alarms/${mine}`, { type: 'update', data: { keyval: { checked: 99 }, userId: uid(b), orgId: 'org2', isDel: true, contents: 'changed', _id: newId() } }, { token: a.token });
    assert.equal(upd.body.status, 'success');
    assert.deepEqual([upd.body.data.keyval, upd.body.data.userId, upd.body.data.orgId, upd.body.data.isDel, upd.body.data.contents], [{ checked: 99 }, uid(a), 'org1', false, 'c']);
    assert.equal(upd.body.data.updater, uid(a));

    const cases: [string, string, Doc, unknown][] = [
      ['update of another user\'s alarm', `/content/alarms/${theirs}`, { type: 'update', data: { keyval: { checked: 1 } } }, {}],
      ['update of a missing id', `/content/alarms/${newId()}`, { type: 'update', data: { keyval: { checked: 1 } } }, {}],
      ['update of a bad id', `/content/alarms/zz`, { type: 'update', data: {} }, {}],
      ['delete of another user\'s alarm', `/content/alarms/${theirs}`, { type: 'delete', data: {} }, undefined],
    ];
    for (const [what, url, body, data] of cases) {
      const res = await host.post(url, body, { token: a.token });
      assert.deepEqual([res.body.status, res.body.data], ['success', data], what);
    }
    const untouched = await contents().findOne({ _id: theirs });
    assert.deepEqual([untouched?.keyval, untouched?.isDel], [{ checked: 0 }, false]);
    const del = await host.post(`/content/alarms/${mine}`, { type: 'delete', data: {} }, { token: a.token });
    assert.deepEqual(del.body, { status: 'success' });
    assert.equal((await contents().findOne({ _id: mine }))?.isDel, true);
  });

  test('refusals: no data, unknown types, callers of no organisation, operator values', async () => {
    const { token } = await host.addUser({ orgId: 'org1', groupType: 'clinic', groupId: 'g1', type: [] });
    const lone = await host.addUser({ orgId: '', groupType: 'clinic', groupId: 'g1', type: [] });
    await alarm(uid(lone));
    const cases: [string, string, unknown, string, string][] = [
      ['no data', '/content/alarms', { type: 'readall' }, token, 'ER0001'],
      ['data not an object', '/content/alarms', { type: 'readall', data: 'x' }, token, 'ER0001'],
      ['unknown type', '/content/alarms', { type: 'drop', data: {} }, token, 'ER0001'],
      ['unknown type on an id', `/content/alarms/${newId()}`, { type: 'readall', data: {} }, token, 'ER0001'],
      ['no organisation', '/content/alarms', { type: 'readall', data: {} }, lone.token, 'PERM0001'],
      ['no organisation, update', `/content/alarms/${newId()}`, { type: 'update', data: {} }, lone.token, 'PERM0001'],
      ['groupIds with an operator', '/content/alarms', { type: 'pushalarmkestor', data: { groupIds: [{ $ne: null }] } }, token, 'EN0001'],
      ['groupIds not a list', '/content/alarms', { type: 'pushalarmkestor', data: { groupIds: 'g1' } }, token, 'EN0001'],
    ];
    for (const [what, url, body, tok, code] of cases) {
      const res = await host.post(url, body, { token: tok });
      assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', code], what);
    }
    const seen = await host.get('/content/alarms', { token: lone.token });
    assert.deepEqual(seen.body.data, { unreadCount: 0, items: [] });
  });

  test('system alarms go to the users of the named groups in the caller\'s organisation, live and stored', async () => {
    const sender = await host.addUser({ orgId: 'orgS', groupType: '', type: ['user_admin'] });
    const inGroup = await host.addUser({ orgId: 'orgS', groupType: 'clinic', groupId: 'gS', type: [] });
    const otherOrg = await host.addUser({ orgId: 'orgT', groupType: 'clinic', groupId: 'gS', type: [] });
    const [ci, co] = await Promise.all([chatClient(host.url, { token: inGroup.token }), chatClient(host.url, { token: otherOrg.token })]);
    open.push(ci, co);
    await Promise.all([ci.ready(), co.ready()]);
    const res = await host.post('/content/alarms', { type: 'pushalarmkestor', data: { groupIds: ['gS'], notice: 'maintenance' } }, { token: sender.token });
    assert.deepEqual(res.body, { status: 'success', data: {} });
    const frame = await ci.next((f) => f.type === 'NEW_ALARM');
    assert.equal(frame.data.contents.userId, uid(inGroup));
    assert.deepEqual(JSON.parse(frame.data.contents.contents).data.groupIds, ['gS']);
    assert.equal(JSON.parse(frame.data.contents.contents).data.notice, 'maintenance');
    const stored = await contents().find({ type: 'system', userId: { $in: [uid(inGroup), uid(otherOrg)] } });
    assert.deepEqual(stored.map((s) => [s.userId, s.contentType, s.creator]), [[uid(inGroup), 'json', uid(sender)]]);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(co.frames.length, 0, 'users of another organisation get nothing');
  });
});

describe('notices of order changes', () => {
  const TEMPLATES = {
    created: { _id: newId(), type: 'noty_ordercreated', contentTitle: 'New order', contents: '<p>{order_link} from {partner_co_name} to {my_co_name}</p>' },
    status: { _id: newId(), type: 'noty_orderstatus', contentTitle: 'Status', contents: 'Now {order_status}' },
    completed: { _id: newId(), type: 'noty_ordercompleted', contentTitle: 'Done', contents: 'Done {order_key}' },
    sms: { _id: newId(), type: 'noty_ordergoods', contentTitle: 'Goods', contents: '<p>Order&nbsp;{order_key}</p> {goods_info} {unknown}' },
  };
  let orgId: string;
  let labId: string;
  let clinicId: string;

  before(async () => {
    for (const type of ['noty_ordercreated', 'noty_orderstatus', 'noty_ordercompleted', 'noty_ordergoods']) await host.store.collection('codes').insertOne({ category: 'NOTYTYPE', group: 'ORDER', code: type, isDel: false });
    orgId = (await host.store.collection('orgs').insertOne({ name: 'Org', contentTemplates: Object.values(TEMPLATES), setting: {} })).insertedId;
    labId = (await host.store.collection('labs').insertOne({ name: 'Lab & Co' })).insertedId;
    clinicId = (await host.store.collection('clinics').insertOne({ name: 'Smile' })).insertedId;
  });

  const allow = (...entries: [keyof typeof TEMPLATES, string[]][]) => ({ allowedContentTemplates: entries.map(([k, methods]) => ({ _id: TEMPLATES[k]._id, methods })) });
  const noticesOf = (orderId: string) => contents().find({ orderId }, { sort: { created: 1 } });

  test('a new order: the lab managers get notices by their allowed methods, the acting group none', async () => {
    const manager = await host.addUser({ orgId, groupType: 'lab', groupId: labId, type: ['user_lab'], email: '', settings: allow(['created', ['ALARM', 'EMAIL']]) });
    await host.addUser({ orgId, groupType: 'lab', groupId: labId, type: [], settings: allow(['created', ['ALARM']]) });
    const clinicUser = await host.addUser({ orgId, groupType: 'clinic', groupId: clinicId, type: ['user_clinic'], settings: allow(['created', ['ALARM']]) });
    const live = await chatClient(host.url, { token: manager.token });
    open.push(live);
    await live.ready();
    const order = { _id: newId(), orgId, labId, clinicId, orderkey: 'K<1>', members: [], statusId: 'ewb-1' };
    const result = await _createOrderContent(host.store, { order, user: { ...clinicUser.user, _id: uid(clinicUser) }, domain: 'https://clinic.corvane.example' });
    assert.deepEqual(result, { result: true });
    const frame = await live.next((f) => f.type === 'NEW_ALARM');
    assert.equal(frame.data.contents.contents, `<p><span class="link-order" data-rink="/order/${order._id}">K&lt;1&gt;</span> from Smile to Lab &amp; Co</p>`);
    const stored = await eventually(async () => {
      const list = await noticesOf(order._id);
      return list.length ? list : null;
    }, 'the notices');
    assert.deepEqual(
      stored.map((s) => [s.userId, s.method, s.type, s.title, s.orderkey, (s.keyval as Doc).checked]),
      [[uid(manager), 'ALARM', 'noty_ordercreated', 'New order', 'K<1>', 0]],
      'no mail without an address, no notice to the other lab user (not a manager) or the acting clinic',
    );
  });

  test('status changes: estimate status first, completion instead of status, recipients from the members', async () => {
    const labUser = await host.addUser({ orgId, groupType: 'lab', groupId: labId, type: [], email: 'lab@x.example', hp: '010', settings: allow(['status', ['ALARM']], ['completed', ['ALARM', 'EMAIL']], ['sms', ['SMS']], ['created', ['ALARM']]) });
    const actor = await host.addUser({ orgId, groupType: 'clinic', groupId: clinicId, type: [] });
    const user = { ...actor.user, _id: uid(actor) };
    const base = { orgId, labId, clinicId, orderkey: 'K-9', members: [{ _id: uid(labUser) }] };
    const cases: [string, Doc, Doc, [string, string][]][] = [
      ['estimate and status change', { ...base, estimateStatus: 'quoted', statusId: 'ewb-2', statusName: 'Design' }, { ...base, estimateStatus: 'none', statusId: 'ewb-1' }, [['ALARM', 'Now quoted']]],
      ['status change', { ...base, statusId: 'ewb-2', statusName: 'Design' }, { ...base, statusId: 'ewb-1' }, [['ALARM', 'Now Design']]],
      ['to the closing node', { ...base, statusId: 'ewb-4' }, { ...base, statusId: 'ewb-2' }, [['ALARM', 'Done K-9'], ['EMAIL', 'Done K-9']]],
      ['a later change of a completed order', { ...base, statusId: 'ewb-4', note: 1 }, { ...base, statusId: 'ewb-4' }, [['ALARM', 'Done K-9'], ['EMAIL', 'Done K-9']]],
    ];
    for (const [what, order, oldOrder, expected] of cases) {
      const _id = newId();
      await _createOrderContent(host.store, { order: { ...order, _id }, oldOrder: { ...oldOrder, _id }, user });
      const got = await eventually(async () => {
        const l = await noticesOf(_id);
        return l.length >= expected.length ? l : null;
      }, what);
      assert.deepEqual(got.map((n) => [n.method, n.contents]), expected, what);
    }
    // A new sub-order of a running order: its members are told, with the sub-order's key and link.
    const subId = newId();
    const withSub = newId();
    await _createOrderContent(host.store, { order: { ...base, _id: withSub, suborders: [{ _id: subId, orderkey: 'K-9-1' }] }, oldOrder: { ...base, _id: withSub, suborders: [] }, user, suborderId: subId });
    const [subNotice] = await eventually(async () => {
      const l = await noticesOf(withSub);
      return l.length ? l : null;
    }, 'the sub-order notice');
    assert.deepEqual([subNotice.userId, subNotice.type, (subNotice.keyval as Doc).suborderId], [uid(labUser), 'noty_ordercreated', subId]);
    assert.equal(subNotice.contents, `<p><span class="link-order" data-rink="/order/${withSub}-${subId}">K-9-1</span> from Smile to Lab &amp; Co</p>`);

    // A goods change as SMS: tags and &nbsp; removed, unknown placeholders left.
    const _id = newId();
    await _createOrderContent(host.store, { order: { ...base, _id, goods: [{ _id: 'g1', goodtype: 'crown' }] }, oldOrder: { ...base, _id }, user, goodId: 'g1' });
    const [sms] = await eventually(async () => {
      const l = await noticesOf(_id);
      return l.length ? l : null;
    }, 'the SMS');
    assert.deepEqual([sms.method, sms.contents, (sms.keyval as Doc).hp], ['SMS', 'OrderK-9 crown {unknown}', '010']);
  });

  test('a new order in an organisation without a "noty_ordercreated" template takes its recipients from the members', async () => {
    const org = (await host.store.collection('orgs').insertOne({ name: 'No created', contentTemplates: [TEMPLATES.completed], setting: {} })).insertedId;
    const allowCompleted = { allowedContentTemplates: [{ _id: TEMPLATES.completed._id, methods: ['ALARM'] }] };
    const manager = await host.addUser({ orgId: org, groupType: 'lab', groupId: labId, type: ['user_lab'], settings: allowCompleted });
    const memberUser = await host.addUser({ orgId: org, groupType: 'lab', groupId: labId, type: [], settings: allowCompleted });
    const actor = await host.addUser({ orgId: org, groupType: 'clinic', groupId: clinicId, type: [] });
    const _id = newId();
    const order = { _id, orgId: org, labId, clinicId, orderkey: 'K-M', statusId: 'ewb-4', members: [{ _id: uid(memberUser) }] };
    assert.deepEqual(await _createOrderContent(host.store, { order, user: { ...actor.user, _id: uid(actor) } }), { result: true });
    const got = await eventually(async () => {
      const l = await noticesOf(_id);
      return l.length ? l : null;
    }, 'the completion notice');
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual((await noticesOf(_id)).map((n) => [n.userId, n.type]), [[uid(memberUser), 'noty_ordercompleted']]);
    assert.ok(!got.some((n) => n.userId === uid(manager)), 'the lab manager is no member');
  });

  test('no templates, no organisation', async () => {
    const bare = (await host.store.collection('orgs').insertOne({ contentTemplates: [{ type: 'other' }] })).insertedId;
    assert.deepEqual(await _createOrderContent(host.store, { order: { orgId: bare }, user: {} }), { result: false, error: 'not find templates.', errorCode: 'E0001' });
    assert.equal(await _createOrderContent(host.store, { order: { orgId: newId() }, user: {} }), undefined);
  });

  test('texts: mail links between group hosts, SMS text, placeholders without a source', () => {
    const cases: [string, string, string, string][] = [
      ['https://clinic.corvane.example', 'clinic', 'lab', 'https://lab.corvane.example'],
      ['https://lab.corvane.example', 'lab', 'clinic', 'https://clinic.corvane.example'],
      ['https://app.corvane.example', 'clinic', 'lab', 'https://app.corvane.example'],
    ];
    for (const [domain, from, to, expected] of cases) assert.equal(linkBase(domain, from, to), expected, domain);
    assert.equal(smsText('<p>Order&nbsp;K-1</p>'), 'OrderK-1');
    const s: any = { change: { order: { _id: 'o1', orderkey: 'K' }, user: { groupType: 'clinic' }, domain: 'https://clinic.corvane.example' }, created: false, estimateChanged: false, lab: null, clinic: null, sub: { _id: 's1', orderkey: 'K-S' } };
    // The request's origin is not a configured one: the link goes to the account-mail origin.
    assert.equal(fillOrderTemplate('{order_link}|{goods_info}|{order_status}', s, { groupType: 'lab' }, 'EMAIL'), `<a href="${TEST_DEPLOYMENT.accountMailOrigin}/Order/o1-s1" target="_blank">K-S</a>|{goods_info}|{order_status}`);
    assert.equal(fillOrderTemplate('{order_link}', s, { groupType: 'lab' }, 'SMS'), '{order_link}');
  });

  test('mail links of notices follow the request\'s origin between group hosts only within configured origins', async () => {
    const file = process.env.CORVANE_DEPLOYMENT!;
    const kept = fs.readFileSync(file, 'utf8');
    const { reloadDeployment } = await import('../../../app/libs/ground/settings.js');
    const link = (domain: unknown) => fillOrderTemplate('{order_link}', { change: { order: { _id: 'o1', orderkey: 'K' }, user: { groupType: 'clinic' }, domain } } as any, { groupType: 'lab' }, 'EMAIL');
    const cases: [string, unknown, string | null][] = [
      ['the clinic host of the configured lab host', 'https://clinic.pavona.example', 'https://lab.pavona.example'],
      ['the configured host itself', 'https://clinic.orders.example', 'https://lab.orders.example'],
      ['a foreign origin', 'https://evil.example', TEST_DEPLOYMENT.accountMailOrigin],
      ['a foreign clinic host', 'https://clinic.evil.example', TEST_DEPLOYMENT.accountMailOrigin],
      ['a look-alike', 'https://clinic.pavona.example.evil.example', TEST_DEPLOYMENT.accountMailOrigin],
      ['no origin', undefined, TEST_DEPLOYMENT.accountMailOrigin],
      ['nothing configured', 'https://evil.example', null],
    ];
    try {
      for (const [what, domain, base] of cases) {
        const extra = base === null ? { accountMailOrigin: '', orderWebOrigin: '' } : {};
        fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(kept), orderWebOrigin: 'https://lab.pavona.example', webOrigins: { ...JSON.parse(kept).webOrigins, others: ['https://clinic.orders.example'] }, ...extra }));
        reloadDeployment();
        assert.equal(link(domain), base === null ? '{order_link}' : `<a href="${base}/Order/o1" target="_blank">K</a>`, what);
      }
    } finally {
      fs.writeFileSync(file, kept);
      reloadDeployment();
    }
  });
});

test('a failing database answers EN0001 on every alarm route', async () => {
  const broken = await orderServiceHost({ '/content': contentRouters }, { store: failingStore(createMemoryStore(), [CONTENTS]) });
  try {
    const { token } = await broken.addUser({ orgId: 'orgF', groupType: 'clinic', groupId: 'g', type: [] });
    const cases: [string, () => Promise<any>][] = [
      ['list', () => broken.get('/content/alarms', { token })],
      ['read all', () => broken.post('/content/alarms', { type: 'readall', data: {} }, { token })],
      ['update', () => broken.post(`/content/alarms/${newId()}`, { type: 'update', data: { keyval: { checked: 1 } } }, { token })],
      ['delete', () => broken.post(`/content/alarms/${newId()}`, { type: 'delete', data: {} }, { token })],
    ];
    for (const [what, call] of cases) {
      const res = await call();
      assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', 'EN0001'], what);
    }
  } finally {
    await broken.close();
  }
});
