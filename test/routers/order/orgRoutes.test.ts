// Organisations over real HTTP: reads, writes in scope, content templates,
// the SMTP setting (enciphered, never answered) and the test mail through a
// real SMTP server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { orgRoutes } from '../../../app/routers/order/orgRoutes.js';
import { EncryptLocale } from '../../../app/orderService/localeCipher.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { startSmtpSink, type SmtpSink } from '../../support/smtpSink.js';
import { changeDeployment } from '../../support/deployment.js';
import type { Doc } from '../../../app/models/store.js';

const SENDER = 'mailer@org.example';
const SMTP_PASS = 'smtp-pass';

let host: OrderServiceHost;
let sink: SmtpSink;
before(async () => {
  host = await orderServiceHost({ '/org': orgRoutes });
  sink = await startSmtpSink({ users: { [SENDER]: SMTP_PASS } });
});
after(async () => {
  await sink.close();
  await host.close();
});

const orgs = () => host.store.collection('orgs');

/** An organisation with its administrator, a dealer, a clinic user; and a dealer of another organisation. */
async function party(fields: Doc = {}) {
  const { insertedId: orgId } = await orgs().insertOne({ name: 'North', email: 'n@org.example', contentTemplates: [], setting: {}, isDel: false, ...fields });
  const { insertedId: otherId } = await orgs().insertOne({ name: 'South', contentTemplates: [], isDel: false });
  const admin = await host.addUser({ orgId, groupType: '', type: ['user_admin'] });
  const dealer = await host.addUser({ orgId, groupType: 'org', type: [] });
  const clinic = await host.addUser({ orgId, groupType: 'clinic', groupId: 'cccccccccccccccccccccccc', type: ['user_clinic', 'user_admin'] });
  const other = await host.addUser({ orgId: otherId, groupType: '', type: ['user_admin'] });
  const lone = await host.addUser({ groupType: '', type: ['user_admin'] });
  return { orgId, otherId, admin, dealer, clinic, other, lone };
}

const smtpForm = (over: Doc = {}) => ({ host: '127.0.0.1', port: sink.port, secure: false, username: SENDER, password: SMTP_PASS, verify: true, ...over });

test('reads: an organisation by id, the caller\'s own in the list, nothing for a caller of no organisation; never the SMTP password', async () => {
  const p = await party({ setting: { emailSMTP: { host: 'smtp.example', username: SENDER, password: EncryptLocale(SMTP_PASS), verify: true } } });
  const one = await host.get(`/org/${p.orgId}`, { token: p.other.token });
  assert.deepEqual([one.body.data.name, one.body.data.setting.emailSMTP], ['North', { host: 'smtp.example', username: SENDER, verify: true }]);
  const cases: [string, { token?: string; headers?: Record<string, string> }, (list: Doc[]) => boolean][] = [
    ['dealer', { token: p.dealer.token }, (l) => l.length === 1 && l[0]._id === p.orgId],
    ['clinic user of the organisation', { token: p.clinic.token }, (l) => l.length === 1 && l[0]._id === p.orgId],
    ['dealer of another organisation', { token: p.other.token }, (l) => l.length === 1 && l[0]._id === p.otherId],
    ['caller of no organisation', { token: p.lone.token }, (l) => l.length === 0],
    ['service caller', { headers: host.serviceHeaders }, (l) => l.some((o) => o._id === p.orgId) && l.some((o) => o._id === p.otherId)],
  ];
  for (const [what, opts, ok] of cases) {
    const res = await host.get('/org', opts);
    assert.equal(res.body.status, 'success', what);
    assert.ok(ok(res.body.data), what);
    assert.ok(!JSON.stringify(res.body).includes('password'), what);
  }
  for (const id of ['ffffffffffffffffffffffff', 'not-an-id']) assert.deepEqual((await host.get(`/org/${id}`, { token: p.admin.token })).body.data, {});
  assert.deepEqual((await host.get(`/org/${p.orgId}`, { token: p.lone.token })).body.data, {});
  assert.equal((await host.get(`/org/${p.orgId}`, { headers: host.serviceHeaders })).body.data.name, 'North');
});

test('create and update write the allowed fields only; a body without data answers ER0001', async () => {
  const p = await party();
  const created = await host.post('/org', { type: 'create', data: { name: 'New', standalone: true, isDel: true, _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', setting: { emailSMTP: { password: 'clear' }, emailFooter: { active: true, contents: 'F' } } } }, { headers: host.serviceHeaders });
  assert.equal(created.body.status, 'success');
  const rec = await orgs().findOne({ _id: created.body.data._id });
  assert.ok(rec && rec._id !== 'aaaaaaaaaaaaaaaaaaaaaaaa');
  assert.deepEqual([rec?.name, rec?.standalone, rec?.isDel, rec?.setting, rec?.creator], ['New', true, false, { emailFooter: { active: true, contents: 'F' } }, null]);

  const before = await orgs().findOne({ _id: p.orgId });
  const up = await host.post(`/org/${p.orgId}`, {
    type: 'update',
    data: { name: 'North 2', _id: p.otherId, isDel: true, created: 1, creator: 'x', contentTemplates: [{ type: 'x' }], setting: { emailSMTP: { host: 'evil.example', password: 'p' }, emailFooter: { active: true, contents: 'Foot' } } },
  }, { token: p.admin.token });
  assert.equal(up.body.status, 'success');
  const after = await orgs().findOne({ _id: p.orgId });
  assert.deepEqual([after?.name, after?.isDel, after?.created, after?.creator, after?.contentTemplates, after?.setting], ['North 2', false, before?.created, before?.creator, [], { emailFooter: { active: true, contents: 'Foot' } }]);
  assert.equal(after?.updater, p.admin.user._id);
  for (const body of [{ type: 'update' }, { type: 'create' }, { type: 'update', data: 'x' }, { type: 'update', data: { name: { $ne: 1 } } }, { type: 'update', data: { standalone: 'yes' } }]) {
    const path = body.type === 'create' ? '/org' : `/org/${p.orgId}`;
    const res = await host.post(path, body, { token: p.admin.token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001'], JSON.stringify(body));
  }
  assert.equal((await orgs().findOne({ _id: p.orgId }))?.name, 'North 2');
});

test('updatekeyval sets allowed keys, a dotted key one nested field; any other key or type refuses the whole request', async () => {
  const p = await party({ setting: { emailSMTP: { host: 'smtp.example', username: SENDER, password: EncryptLocale(SMTP_PASS), verify: false }, emailFooter: { active: false, contents: 'F' } } });
  const ok = await host.post(`/org/${p.orgId}`, { type: 'updatekeyval', data: { 'setting.emailFooter.active': true, 'setting.emailSMTP.verify': true, email: 'new@org.example' } }, { token: p.admin.token });
  assert.equal(ok.body.status, 'success');
  const rec = await orgs().findOne({ _id: p.orgId });
  assert.deepEqual([(rec?.setting as Doc).emailFooter, ((rec?.setting as Doc).emailSMTP as Doc).verify, ((rec?.setting as Doc).emailSMTP as Doc).host, rec?.email], [{ active: true, contents: 'F' }, true, 'smtp.example', 'new@org.example']);
  assert.ok(!JSON.stringify(ok.body).includes('password'));
  const refused: Doc[] = [
    { isDel: true },
    { _id: p.otherId },
    { created: 5 },
    { 'setting.emailSMTP.password': 'clear' },
    { 'setting.emailSMTP.host': 'evil.example' },
    { 'setting.emailSMTP': { host: 'evil.example' } },
    { setting: {} },
    { contentTemplates: [] },
    { $set: { isDel: true } },
    { 'name.$': 'x' },
    { name: { $gt: '' } },
    { 'setting.emailFooter.active': 'yes' },
    { 'setting.emailFooter': { contents: { $x: 1 } } },
    { name: 'fine', isDel: true },
  ];
  for (const data of refused) {
    const res = await host.post(`/org/${p.orgId}`, { type: 'updatekeyval', data }, { token: p.admin.token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001'], JSON.stringify(data));
  }
  assert.deepEqual(await orgs().findOne({ _id: p.orgId }), rec);
});

test('writes outside the caller\'s organisation answer ER0001 and change nothing', async () => {
  const p = await party({ setting: { emailSMTP: { host: 'smtp.example', username: SENDER, password: EncryptLocale(SMTP_PASS), verify: true } }, contentTemplates: [{ _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', type: 'test_mail', contents: 'c' }] });
  const before = await orgs().findOne({ _id: p.orgId });
  const ops: [string, Doc, string][] = [
    ['update', { name: 'taken' }, 'ER0001'],
    ['updatekeyval', { name: 'taken' }, 'ER0001'],
    ['delete', {}, 'PERM0001'],
    ['addcontenttemplate', { type: 'test_mail', contents: 'x' }, 'PERM0001'],
    ['updatecontenttemplate', { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', contents: 'x' }, 'PERM0001'],
    ['removecontenttemplate', { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb' }, 'PERM0001'],
    ['updateemailsmtp', smtpForm({ host: 'evil.example' }), 'PERM0001'],
    ['updatekeyval', { 'setting.emailSMTP.verify': false }, 'PERM0001'],
  ];
  for (const [who, token] of [['administrator of another organisation', p.other.token], ['administrator of no organisation', p.lone.token]] as const) {
    for (const [type, data, code] of ops) {
      const res = await host.post(`/org/${p.orgId}`, { type, data }, { token });
      assert.deepEqual([res.status, res.body.errmsg], [200, code], `${who}: ${type}`);
    }
  }
  assert.deepEqual(await orgs().findOne({ _id: p.orgId }), before);
});

test("running the organisation is its administrators': members who are none get PERM0001, a user of no organisation creates none", async () => {
  const p = await party({ contentTemplates: [{ _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', type: 'forgot_password_mail', contents: 'c {password_reset_link}', active: true }], setting: { emailFooter: { active: false, contents: 'F' } } });
  const before = await orgs().findOne({ _id: p.orgId });
  const ops: [string, Doc][] = [
    ['delete', {}],
    ['addcontenttemplate', { type: 'forgot_password_mail', contents: 'Phish {password_reset_link}', active: true }],
    ['updatecontenttemplate', { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', contents: 'Phish {password_reset_link}', active: true }],
    ['removecontenttemplate', { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb' }],
    ['update', { setting: { emailFooter: { active: true, contents: '<a href="https://evil.example">reset here</a>' } } }],
    ['updatekeyval', { 'setting.emailFooter.active': true }],
    ['updatekeyval', { 'setting.emailFooter': { active: true, contents: 'x' } }],
  ];
  for (const [who, token] of [['a dealer who is no administrator', p.dealer.token], ['a clinic administrator of the organisation', p.clinic.token]] as const) {
    for (const [type, data] of ops) {
      const res = await host.post(`/org/${p.orgId}`, { type, data }, { token });
      assert.deepEqual([res.status, res.body.errmsg], [200, 'PERM0001'], `${who}: ${type} ${JSON.stringify(data)}`);
    }
  }
  assert.deepEqual(await orgs().findOne({ _id: p.orgId }), before);
  for (const caller of [p.lone, p.dealer, p.admin]) assert.equal((await host.post('/org', { type: 'create', data: { name: 'Mine' } }, { token: caller.token })).body.errmsg, 'PERM0001');
  // Plain fields stay every member's to write.
  assert.equal((await host.post(`/org/${p.orgId}`, { type: 'update', data: { name: 'North 3', telephone: '02-123' } }, { token: p.dealer.token })).body.data.telephone, '02-123');
});

test('content templates: added with an id and stamps, replaced keeping their creation, removed; a missing entry answers null', async () => {
  const p = await party();
  const t0 = Date.now();
  const added = await host.post(`/org/${p.orgId}`, { type: 'addcontenttemplate', data: { type: 'forgot_password_mail', contentTitle: 'Reset', contents: '{password_reset_link}', active: true, _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', creator: 'x' } }, { token: p.admin.token });
  const [entry] = added.body.data.contentTemplates;
  assert.notEqual(entry._id, 'aaaaaaaaaaaaaaaaaaaaaaaa');
  assert.deepEqual([entry.type, entry.contentTitle, entry.active, entry.creator, entry.updater], ['forgot_password_mail', 'Reset', true, p.admin.user._id, p.admin.user._id]);
  assert.ok(entry.created >= t0 && added.body.data.updated >= t0 && added.body.data.updater === p.admin.user._id);

  const replaced = await host.post(`/org/${p.orgId}`, { type: 'updatecontenttemplate', data: { _id: entry._id, contents: 'new {password_reset_link}', created: 1, creator: 'x' } }, { token: p.admin.token });
  const [r] = replaced.body.data.contentTemplates;
  assert.deepEqual([r._id, r.contents, r.contentTitle, r.active, r.creator, r.created, r.updater], [entry._id, 'new {password_reset_link}', undefined, undefined, p.admin.user._id, entry.created, p.admin.user._id]);

  for (const type of ['updatecontenttemplate', 'removecontenttemplate']) {
    const missing = await host.post(`/org/${p.orgId}`, { type, data: { _id: 'ffffffffffffffffffffffff', contents: 'x' } }, { token: p.admin.token });
    assert.deepEqual(missing.body, { status: 'success', data: null }, type);
    for (const bad of [{ $ne: null }, 'x', undefined]) {
      const res = await host.post(`/org/${p.orgId}`, { type, data: { _id: bad } }, { token: p.admin.token });
      assert.equal(res.body.errmsg, 'ER0001', `${type} ${JSON.stringify(bad)}`);
    }
  }
  const bad = await host.post(`/org/${p.orgId}`, { type: 'addcontenttemplate', data: { type: 'test_mail', active: 'yes' } }, { token: p.admin.token });
  assert.equal(bad.body.errmsg, 'ER0001');
  const removed = await host.post(`/org/${p.orgId}`, { type: 'removecontenttemplate', data: { _id: entry._id } }, { token: p.admin.token });
  assert.deepEqual(removed.body.data.contentTemplates, []);
});

test('the SMTP setting: the administrators\' only; stored enciphered, kept when saved again without a new password, never answered; nothing stored without the SMTP key', async () => {
  const p = await party();
  const stored = async () => ((await orgs().findOne({ _id: p.orgId }))?.setting as Doc)?.emailSMTP as Doc | undefined;
  // Account-key mails go through this server: members who are no administrators cannot point it elsewhere.
  for (const [what, token] of [['a dealer who is no administrator', p.dealer.token], ['a clinic administrator of the organisation', p.clinic.token]] as const) {
    assert.equal((await host.post(`/org/${p.orgId}`, { type: 'updateemailsmtp', data: smtpForm({ host: 'evil.example' }) }, { token })).body.errmsg, 'PERM0001', what);
    assert.equal((await host.post(`/org/${p.orgId}`, { type: 'updatekeyval', data: { 'setting.emailSMTP.verify': true } }, { token })).body.errmsg, 'PERM0001', what);
  }
  assert.equal(await stored(), undefined);
  const first = await host.post(`/org/${p.orgId}`, { type: 'updateemailsmtp', data: smtpForm({ port: String(sink.port) }) }, { token: p.admin.token });
  assert.equal(first.body.status, 'success');
  assert.ok(!JSON.stringify(first.body).includes('password') && !JSON.stringify(first.body).includes(SMTP_PASS));
  const s1 = (await stored())!;
  assert.deepEqual([s1.host, s1.port, s1.secure, s1.username, s1.password, s1.verify, s1.updater], ['127.0.0.1', sink.port, false, SENDER, EncryptLocale(SMTP_PASS), true, p.admin.user._id]);

  for (const [what, form] of [
    ['no password', smtpForm({ password: undefined })],
    ['an empty password', smtpForm({ password: '' })],
    ['the stored enciphered text', smtpForm({ password: s1.password })],
  ] as const) {
    await host.post(`/org/${p.orgId}`, { type: 'updateemailsmtp', data: form }, { token: p.admin.token });
    assert.equal((await stored())?.password, s1.password, what);
  }
  await host.post(`/org/${p.orgId}`, { type: 'updateemailsmtp', data: smtpForm({ password: 'changed' }) }, { token: p.admin.token });
  assert.equal((await stored())?.password, EncryptLocale('changed'));

  for (const data of [smtpForm({ port: { $gt: 0 } }), smtpForm({ host: ['a'] }), smtpForm({ password: 5 })]) {
    const res = await host.post(`/org/${p.orgId}`, { type: 'updateemailsmtp', data }, { token: p.admin.token });
    assert.equal(res.body.errmsg, 'ER0001', JSON.stringify(data));
  }
  const restore = await changeDeployment({ orderSmtpKey: undefined });
  try {
    const res = await host.post(`/org/${p.orgId}`, { type: 'updateemailsmtp', data: smtpForm({ password: 'third' }) }, { token: p.admin.token });
    assert.deepEqual([res.status, res.body.errmsg], [200, 'ER0001']);
  } finally {
    await restore();
  }
  assert.equal((await stored())?.password, EncryptLocale('changed'));
  for (const res of [await host.get(`/org/${p.orgId}`, { token: p.admin.token }), await host.get('/org', { token: p.admin.token })]) {
    assert.ok(!JSON.stringify(res.body).includes('password'));
  }
});

test('the test mail: only the organisation\'s administrators; typed or stored password; ER0002 when not accepted', async () => {
  const p = await party({ contentTemplates: [{ _id: 'dddddddddddddddddddddddd', type: 'test_mail', active: true, contentTitle: 'Check', contents: '<p>ok</p>' }] });
  const send = (token: string, data: Doc) => host.post(`/org/${p.orgId}`, { type: 'sandtestemail', data }, { token });
  const refusals: [string, string, string][] = [
    ['a dealer who is no administrator', p.dealer.token, 'PERM0001'],
    ['a clinic administrator of the organisation', p.clinic.token, 'PERM0001'],
    ['the administrator of another organisation', p.other.token, 'PERM0001'],
    ['an administrator of no organisation', p.lone.token, 'PERM0001'],
  ];
  const before = sink.mails.length;
  for (const [what, token, code] of refusals) assert.equal((await send(token, smtpForm())).body.errmsg, code, what);
  assert.equal(sink.mails.length, before);

  const typed = await send(p.admin.token, smtpForm());
  assert.deepEqual(typed.body, { status: 'success', data: {} });
  assert.deepEqual([sink.mails.at(-1)?.subject, sink.mails.at(-1)?.to], ['Check', [SENDER]]);
  assert.equal((await send(p.admin.token, smtpForm({ password: 'wrong' }))).body.errmsg, 'ER0002');

  // Answers never carry the password, so a form without one tests the stored one, for the stored login only.
  await host.post(`/org/${p.orgId}`, { type: 'updateemailsmtp', data: smtpForm() }, { token: p.admin.token });
  const n = sink.mails.length;
  const stored = await send(p.admin.token, smtpForm({ password: undefined }));
  assert.deepEqual([stored.body.status, sink.mails.length], ['success', n + 1]);
  const loginsBefore = sink.logins.length;
  const elsewhere = await send(p.admin.token, smtpForm({ password: undefined, username: 'other@org.example' }));
  assert.equal(elsewhere.body.errmsg, 'ER0002');
  assert.ok(!sink.logins.slice(loginsBefore).some((l) => l.password === SMTP_PASS));
  assert.equal(sink.mails.length, n + 1);
});
