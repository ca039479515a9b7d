// Sign-in, login tokens, mobile logout and account keys over real HTTP.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { authRoutes } from '../../../app/routers/order/authRoutes.js';
import { userPavonaRoutess } from '../../../app/routers/order/userPavonaRoutes.js';
import type { Doc } from '../../../app/models/store.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { signHs256 } from '../../support/idToken.js';
import { TEST_DEPLOYMENT } from '../../support/deployment.js';
import { startSnsStub, type SnsStub } from '../../support/snsStub.js';
import { eventually } from '../../support/wait.js';

interface SentMail {
  type: string;
  org: Doc | string;
  to: Doc | string;
  data: { domain: string; forgotPasswordSessionID: string; userGroupType?: string; limitHour?: number; firstName?: string };
}
const sent: SentMail[] = [];
let mailAccepted = true;
const fakeMailer = async (_store: unknown, mail: SentMail) => {
  sent.push(mail);
  return mailAccepted;
};

let host: OrderServiceHost;
let stubHost: OrderServiceHost;
let sns: SnsStub;
before(async () => {
  sns = await startSnsStub();
  host = await orderServiceHost(
    {
      '/auth': (store) => authRoutes(store, { sendMailByType: fakeMailer as never }),
      '/user': userPavonaRoutess,
    },
    { env: { CORVANE_SNS_ENDPOINT: sns.url } },
  );
});
after(async () => {
  await host.close();
  await sns.close();
});

const { EncryptPassword } = await import('../../../app/orderService/orderCrypto.js');
const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex');

let orgs: { plain: string; standalone: string; unverified: string };
async function setupOrgs() {
  if (orgs) return orgs;
  const c = host.store.collection('orgs');
  const verified = { setting: { emailSMTP: { verify: true, host: 'smtp.example' } }, isDel: false };
  orgs = {
    plain: (await c.insertOne({ name: 'Plain', ...verified })).insertedId,
    standalone: (await c.insertOne({ name: 'Alone', standalone: true, ...verified })).insertedId,
    unverified: (await c.insertOne({ name: 'NoMail', setting: { emailSMTP: { verify: false } }, isDel: false })).insertedId,
  };
  return orgs;
}

/** A user with a real password digest. */
async function member(fields: Doc, password = 'pass-1234') {
  const o = await setupOrgs();
  const salt = crypto.randomBytes(18).toString('hex');
  const digest = EncryptPassword(password, salt)!;
  return host.addUser({ orgId: o.plain, groupType: 'clinic', groupId: 'clinicA', type: [], firstName: 'Ada', lastName: 'K', salt, password: Buffer.from(digest, 'hex'), ...fields });
}

const signIn = (data: unknown, headers: Record<string, string> = {}) => host.post('/auth', data === undefined ? {} : { data }, { headers });
const PRIVATE = ['password', 'salt', 'webtoken', 'devices', 'forgotPasswordSessionID', 'forgotPasswordSessionExpired', 'connectedWSs'];

test('sign-in failures: unknown e-mail, wrong password, deleted user, another group type, malformed bodies', async () => {
  const { user } = await member({ email: 'fail@x.example' });
  await member({ email: 'gone@x.example', isDel: true });
  const cases: [string, unknown, string][] = [
    ['unknown e-mail', { email: 'nobody@x.example', password: 'pass-1234' }, 'EU0002'],
    ['wrong password', { email: 'fail@x.example', password: 'wrong' }, 'EU0003'],
    ['deleted user, right password', { email: 'gone@x.example', password: 'pass-1234' }, 'EU0004'],
    ['clinic user signing in as lab', { email: 'fail@x.example', password: 'pass-1234', type: 'lab' }, 'EU0004'],
    ['no data', undefined, 'ER0001'],
    ['operator as e-mail', { email: { $ne: '' }, password: 'pass-1234' }, 'ER0001'],
    ['operator as password', { email: 'fail@x.example', password: { $gt: '' } }, 'ER0001'],
    ['operator as type', { email: 'fail@x.example', password: 'pass-1234', type: { $ne: 'x' } }, 'ER0001'],
  ];
  for (const [what, data, code] of cases) {
    const res = await signIn(data);
    assert.deepEqual([res.status, res.body.status, res.body.errmsg], [200, 'fail', code], what);
  }
  assert.equal((await host.store.collection('users').findOne({ _id: user._id }))?.webtoken, undefined);
});

test('web sign-in: a one-day HS256 token from tolvik that the guarded routes take; the answer carries no secrets', async () => {
  const o = await setupOrgs();
  const { user } = await member({ email: 'web@x.example', orgId: o.standalone, type: ['user_clinic'] });
  const t0 = Date.now();
  const res = await signIn({ email: 'web@x.example', password: 'pass-1234', type: 'clinic' });
  assert.equal(res.body.status, 'success');
  const { jwt, user: answered, serverId } = res.body.data;
  assert.equal(serverId, o.standalone);
  for (const f of PRIVATE) assert.equal(answered[f], undefined, f);
  assert.equal(answered._id, user._id);
  const { payload, protectedHeader } = await jwtVerify(jwt, new TextEncoder().encode(TEST_DEPLOYMENT.loginTokenSecret), { issuer: 'tolvik' });
  assert.equal(protectedHeader.alg, 'HS256');
  assert.deepEqual([payload._id, payload.email, payload.groupType, payload.type, payload.exp! - payload.iat!], [user._id, 'web@x.example', 'clinic', 'user_clinic', 86400]);
  const stored = await host.store.collection('users').findOne({ _id: user._id });
  // kept as its digest, never the token itself
  assert.equal(stored?.webtoken, sha256(jwt));
  assert.ok((stored?.lastlogged as number) >= t0);

  const me = await host.get(`/user/${user._id}`, { token: jwt });
  assert.deepEqual([me.status, me.body.data.email], [200, 'web@x.example']);
  const forged = await signHs256({ _id: user._id, iss: 'tolvik' }, 'another-secret');
  const refused = await host.get(`/user/${user._id}`, { token: forged });
  assert.deepEqual([refused.status, refused.body.errmsg], [401, 'EA0003']);
  const expired = await new SignJWT({ _id: user._id })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer('tolvik')
    .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
    .sign(new TextEncoder().encode(TEST_DEPLOYMENT.loginTokenSecret));
  assert.equal((await host.get(`/user/${user._id}`, { token: expired })).body.errmsg, 'EA0002');
  // a host that did not plug the lab-order store in (the desktop service) refuses login tokens
  const { setServiceHooks } = await import('../../../app/libs/ports.js');
  setServiceHooks({ acceptLoginTokens: undefined });
  try {
    const live = await host.get(`/user/${user._id}`, { token: jwt });
    assert.deepEqual([live.status, live.body.errmsg], [401, 'EA0003']);
  } finally {
    setServiceHooks({ acceptLoginTokens: true });
  }
  // a plain organisation has no server id
  await member({ email: 'plain@x.example' });
  assert.equal((await signIn({ email: 'plain@x.example', password: 'pass-1234' })).body.data.serverId, null);
});

test('mobile sign-in keeps one device entry per device; the token works with that device until it logs out', async () => {
  const { user } = await member({ email: 'phone@x.example' });
  const device = { 'x-ostrel-device': 'push-token-1', 'x-ostrel-deviceuniqueid': 'dev-1', 'x-ostrel-devicetype': 'ios' };
  const first = await signIn({ email: 'phone@x.example', password: 'pass-1234' }, device);
  assert.equal(first.body.status, 'success');
  for (const f of PRIVATE) assert.equal(first.body.data.user[f], undefined, f);
  const again = await Promise.all([0, 1].map(() => signIn({ email: 'phone@x.example', password: 'pass-1234' }, device)));
  const stored = await host.store.collection('users').findOne({ _id: user._id });
  const devices = stored?.devices as Doc[];
  assert.equal(devices.length, 1);
  assert.deepEqual([devices[0].deviceId, devices[0].devicetype, devices[0].expired, devices[0].deviceInfo], ['dev-1', 'ios', 0, {}]);
  const token = again.find((a) => sha256(a.body.data.jwt) === devices[0].token)?.body.data.jwt as string;
  assert.ok(token, 'the entry keeps the digest of one of the tokens');
  const onDevice = { 'x-ostrel-deviceuniqueid': 'dev-1' };
  assert.equal((await host.get(`/user/${user._id}`, { token, headers: onDevice })).body.status, 'success');
  assert.equal((await host.get(`/user/${user._id}`, { token, headers: { 'x-ostrel-deviceuniqueid': 'dev-2' } })).body.errmsg, 'EU888888');

  // A logout that names no device answers {} and leaves the device signed in.
  assert.deepEqual((await host.post('/auth/logout', {}, { token, headers: onDevice })).body, { status: 'success', data: {} });
  assert.equal(((await host.store.collection('users').findOne({ _id: user._id }))?.devices as Doc[]).length, 1);
  const out = await host.post('/auth/logout', {}, { token, headers: { ...onDevice, 'x-ostrel-device': 'dev-1' } });
  assert.deepEqual(out.body, { status: 'success', data: {} });
  assert.deepEqual((await host.store.collection('users').findOne({ _id: user._id }))?.devices, []);
  assert.equal((await host.get(`/user/${user._id}`, { token, headers: onDevice })).body.errmsg, 'EU888888');
  assert.equal((await host.post('/auth/logout', {})).status, 401);
});

test('mobile sign-in registers the device\'s push endpoint under its platform application; logout deletes it', async () => {
  const cases: [string, string, string][] = [
    ['ios', 'push-ios', TEST_DEPLOYMENT.orderPush.apnsApplicationArn],
    ['android', 'push-android', TEST_DEPLOYMENT.orderPush.fcmApplicationArn],
  ];
  for (const [devicetype, pushToken, application] of cases) {
    const email = `push-${devicetype}@x.example`;
    const { user } = await member({ email });
    const device = { 'x-ostrel-device': pushToken, 'x-ostrel-deviceuniqueid': `dev-${devicetype}`, 'x-ostrel-devicetype': devicetype };
    const signed = await signIn({ email, password: 'pass-1234' }, device);
    assert.equal(signed.body.status, 'success', devicetype);
    const pushkey = await eventually(async () => ((await host.store.collection('users').findOne({ _id: user._id }))?.devices as Doc[])[0].pushkey as string, 'the push endpoint on the device entry');
    const made = sns.calls.find((c) => c.Action === 'CreatePlatformEndpoint' && c.params.Token === pushToken);
    assert.equal(made?.params.PlatformApplicationArn, application, devicetype);
    assert.ok(sns.endpoints.has(pushkey), devicetype);
    const out = await host.post('/auth/logout', {}, { token: signed.body.data.jwt, headers: { 'x-ostrel-deviceuniqueid': `dev-${devicetype}`, 'x-ostrel-device': `dev-${devicetype}` } });
    assert.deepEqual(out.body, { status: 'success', data: {} });
    await eventually(() => !sns.endpoints.has(pushkey), 'the endpoint deleted');
  }
  // Web sign-ins register nothing; a failing push service changes no answer.
  const before = sns.calls.length;
  await member({ email: 'push-web@x.example' });
  assert.equal((await signIn({ email: 'push-web@x.example', password: 'pass-1234' })).body.status, 'success');
  assert.equal(sns.calls.length, before);
  sns.failing.add('CreatePlatformEndpoint');
  try {
    await member({ email: 'push-down@x.example' });
    const down = await signIn({ email: 'push-down@x.example', password: 'pass-1234' }, { 'x-ostrel-device': 'p', 'x-ostrel-deviceuniqueid': 'dev-down' });
    assert.equal(down.body.status, 'success');
  } finally {
    await eventually(() => sns.calls.length > before, 'the refused registration');
    sns.failing.clear();
  }
});

test('a mobile client without a device id gets a token no device entry holds', async () => {
  const { user } = await member({ email: 'nodev@x.example' });
  const res = await signIn({ email: 'nodev@x.example', password: 'pass-1234' }, { 'x-ostrel-device': 'push-x' });
  assert.equal(res.body.status, 'success');
  const stored = await host.store.collection('users').findOne({ _id: user._id });
  assert.deepEqual([stored?.devices ?? [], stored?.webtoken], [[], undefined]);
  assert.equal((await host.get(`/user/${user._id}`, { token: res.body.data.jwt, headers: { 'x-ostrel-deviceuniqueid': 'push-x' } })).body.errmsg, 'EU888888');
});

test('account-key mails: the outcome codes, the configured link origin and the key kept only as its digest', async () => {
  const o = await setupOrgs();
  const { user } = await member({ email: 'key@x.example' });
  await member({ email: 'lone@x.example', orgId: '' });
  await member({ email: 'nomail@x.example', orgId: o.unverified });
  const ask = (path: string, data: unknown, headers: Record<string, string> = {}) => host.post(`/auth/${path}`, data === undefined ? {} : { data }, { headers });
  const cases: [string, string, unknown, string, unknown][] = [
    ['unknown e-mail', 'requestForgotPassword', { email: 'none@x.example' }, 'EA0005', { type: 'invalidEmail' }],
    ['clinic user asked as lab', 'requestVerifyEmail', { email: 'key@x.example', type: 'lab' }, 'EA0005', { type: 'invalidEmail' }],
    ['clinic user asked as dealer', 'requestForgotPassword', { email: 'key@x.example', type: 'dealer' }, 'EA0005', { type: 'invalidEmail' }],
    ['no organisation', 'requestForgotPassword', { email: 'lone@x.example' }, 'ER0006', []],
    ['SMTP not verified', 'requestVerifyEmail', { email: 'nomail@x.example' }, 'ER0007', []],
    ['operator as e-mail', 'requestForgotPassword', { email: { $ne: '' } }, 'ER0001', undefined],
    ['no data', 'requestForgotPassword', undefined, 'ER0001', []],
  ];
  for (const [what, path, data, code, errors] of cases) {
    const res = await ask(path, data);
    assert.deepEqual([res.status, res.body.errmsg], [200, code], what);
    if (errors !== undefined) assert.deepEqual(res.body.errors, errors, what);
  }
  assert.equal(sent.length, 0);

  mailAccepted = false;
  assert.equal((await ask('requestForgotPassword', { email: 'key@x.example' })).body.errmsg, 'ER0008');
  assert.equal((await host.store.collection('users').findOne({ _id: user._id }))?.forgotPasswordSessionID, undefined);
  mailAccepted = true;
  sent.length = 0;

  for (const [path, type] of [['requestForgotPassword', 'forgot_password'], ['requestVerifyEmail', 'verify_email']]) {
    const res = await ask(path, { email: 'key@x.example', type: 'clinic' }, { origin: 'https://evil.example' });
    assert.deepEqual(res.body, { status: 'success', data: {} });
    const mail = sent.at(-1)!;
    assert.deepEqual([mail.type, mail.data.domain, mail.data.userGroupType, mail.data.limitHour, mail.data.firstName], [type, TEST_DEPLOYMENT.orderWebOrigin, 'clinic', 3, 'Ada']);
    assert.equal((mail.org as Doc)._id, o.plain);
    assert.match(mail.data.forgotPasswordSessionID, /^[A-Za-z0-9]{10}$/);
    const stored = await host.store.collection('users').findOne({ _id: user._id });
    assert.equal(stored?.forgotPasswordSessionID, sha256(mail.data.forgotPasswordSessionID));
    const left = (stored?.forgotPasswordSessionExpired as number) - Date.now();
    assert.ok(left > 3 * 3600e3 - 60e3 && left <= 3 * 3600e3, String(left));
  }
});

async function mailedKey(email: string, path = 'requestForgotPassword'): Promise<string> {
  mailAccepted = true;
  const res = await host.post(`/auth/${path}`, { data: { email } });
  assert.equal(res.body.status, 'success');
  return sent.at(-1)!.data.forgotPasswordSessionID;
}

test('password reset round trip: the key works once, sets the password and verifies the e-mail', async () => {
  const { user } = await member({ email: 'reset@x.example' });
  const key = await mailedKey('reset@x.example');
  const res = await host.post('/auth/resetPasswordByForgot', { data: { key, password: 'new-pass-99' } });
  assert.deepEqual(res.body, { status: 'success', data: {} });
  assert.equal((await signIn({ email: 'reset@x.example', password: 'pass-1234' })).body.errmsg, 'EU0003');
  assert.equal((await signIn({ email: 'reset@x.example', password: 'new-pass-99' })).body.status, 'success');
  const stored = await host.store.collection('users').findOne({ _id: user._id });
  assert.deepEqual([stored?.forgotPasswordSessionID, stored?.forgotPasswordSessionExpired, stored?.emailVerified], ['', 0, true]);
  assert.equal((await host.post('/auth/resetPasswordByForgot', { data: { key, password: 'again-1' } })).body.errmsg, 'EA0006');
});

test('key look-ups: exact text only, group type, dealer, expiry', async () => {
  await member({ email: 'look@x.example' });
  const key = await mailedKey('look@x.example');
  const storedDigest = (await host.store.collection('users').findOne({ email: 'look@x.example' }))?.forgotPasswordSessionID;
  const cases: [string, unknown, string][] = [
    ['empty key', { key: '', password: 'x' }, 'EA0006'],
    ['operator as key', { key: { $ne: '' }, password: 'x' }, 'EA0006'],
    ['pattern as key', { key: { $regex: '.*' }, password: 'x' }, 'EA0006'],
    ['the stored digest as key', { key: storedDigest, password: 'x' }, 'EA0006'],
    ['another key', { key: 'AAAAAAAAAA', password: 'x' }, 'EA0006'],
    ['a clinic user\'s key used as lab', { key, type: 'lab', password: 'x' }, 'EA0006'],
    ['a clinic user\'s key used as dealer', { key, type: 'dealer', password: 'x' }, 'EA0005'],
    ['no password', { key }, 'ER0001'],
    ['operator as password', { key, password: { $gt: '' } }, 'ER0001'],
  ];
  for (const [what, data, code] of cases) assert.equal((await host.post('/auth/resetPasswordByForgot', { data })).body.errmsg, code, what);
  // still unused after every refusal
  assert.deepEqual((await host.post('/auth/preConfirmVerifyEmail', { data: { key } })).body, { status: 'success', data: {} });
  await host.store.collection('users').updateOne({ email: 'look@x.example' }, { $set: { forgotPasswordSessionExpired: Date.now() - 1 } });
  for (const path of ['preConfirmVerifyEmail', 'resetPasswordByForgot', 'confirmVerifyEmail']) {
    assert.equal((await host.post(`/auth/${path}`, { data: { key, password: 'x' } })).body.errmsg, 'EA0007', path);
  }
});

test('two racing uses of one key: exactly one succeeds', async () => {
  await member({ email: 'race@x.example' });
  const key = await mailedKey('race@x.example');
  const answers = await Promise.all(['one-1', 'two-2', 'three-3'].map((password) => host.post('/auth/resetPasswordByForgot', { data: { key, password } })));
  assert.equal(answers.filter((a) => a.body.status === 'success').length, 1);
  assert.ok(answers.every((a) => a.body.status === 'success' || a.body.errmsg === 'EA0006'));
});

test('e-mail verification: pre-confirm changes nothing, only_confirm keeps the password, otherwise it is set', async () => {
  const { user } = await member({ email: 'verify@x.example', emailVerified: false });
  const key = await mailedKey('verify@x.example', 'requestVerifyEmail');
  const before = await host.store.collection('users').findOne({ _id: user._id });
  assert.deepEqual((await host.post('/auth/preConfirmVerifyEmail', { data: { key } })).body.data, {});
  assert.deepEqual(await host.store.collection('users').findOne({ _id: user._id }), before);
  assert.deepEqual((await host.post('/auth/confirmVerifyEmail', { data: { key, only_confirm: true, password: 'ignored-1' } })).body.data, {});
  const confirmed = await host.store.collection('users').findOne({ _id: user._id });
  assert.deepEqual([confirmed?.emailVerified, confirmed?.forgotPasswordSessionID], [true, '']);
  assert.equal((await signIn({ email: 'verify@x.example', password: 'pass-1234' })).body.status, 'success');

  const key2 = await mailedKey('verify@x.example', 'requestVerifyEmail');
  assert.deepEqual((await host.post('/auth/confirmVerifyEmail', { data: { key: key2, password: 'chosen-7' } })).body.data, {});
  assert.equal((await signIn({ email: 'verify@x.example', password: 'chosen-7' })).body.status, 'success');
  assert.equal((await host.post('/auth/confirmVerifyEmail', { data: { key: key2, only_confirm: true } })).body.errmsg, 'EA0006');
});

test('without a signing secret or a password key, sign-in answers ER999999 and stores nothing', async () => {
  const fs = await import('node:fs');
  const { reloadDeployment } = await import('../../../app/libs/ground/settings.js');
  const { user } = await member({ email: 'nosecret@x.example' });
  const file = process.env.CORVANE_DEPLOYMENT!;
  const kept = fs.readFileSync(file, 'utf8');
  try {
    for (const missing of ['loginTokenSecret', 'orderPasswordKey']) {
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(kept), [missing]: '' }));
      reloadDeployment();
      const res = await signIn({ email: 'nosecret@x.example', password: 'pass-1234' });
      assert.deepEqual([res.status, res.body.errmsg], [200, 'ER999999'], missing);
    }
  } finally {
    fs.writeFileSync(file, kept);
    reloadDeployment();
  }
  assert.equal((await host.store.collection('users').findOne({ _id: user._id }))?.webtoken, undefined);
  assert.equal((await signIn({ email: 'nosecret@x.example', password: 'pass-1234' })).body.status, 'success');
});

// Last: a second host takes over the settings and the user store of the process.
test('the real mailer with an SMTP setting that names no server: a request answers ER0008 and stores no key', async () => {
  stubHost = await orderServiceHost({ '/auth': authRoutes });
  try {
    const o = await stubHost.store.collection('orgs').insertOne({ setting: { emailSMTP: { verify: true } }, isDel: false });
    const { user } = await stubHost.addUser({ email: 'stub@x.example', orgId: o.insertedId, groupType: 'lab', type: [] });
    const res = await stubHost.post('/auth/requestForgotPassword', { data: { email: 'stub@x.example' } });
    assert.equal(res.body.errmsg, 'ER0008');
    assert.equal((await stubHost.store.collection('users').findOne({ _id: user._id }))?.forgotPasswordSessionID, undefined);
  } finally {
    await stubHost.close();
  }
});

test("a logout sent with the sign-in's headers removes that device's entry, and its token stops working", async () => {
  // Hosts made by earlier tests took over the token check's user store.
  (await import('../../../app/orderService/userStore.js')).useOrderUserStore(host.store);
  const { user } = await member({ email: 'relogout@x.example' });
  const device = { 'x-ostrel-device': 'push-token-9', 'x-ostrel-deviceuniqueid': 'dev-9', 'x-ostrel-devicetype': 'android' };
  const token = (await signIn({ email: 'relogout@x.example', password: 'pass-1234' }, device)).body.data.jwt as string;
  const read = await host.get(`/user/${user._id}`, { token, headers: device });
  assert.equal(read.body.status, 'success');
  assert.deepEqual((await host.post('/auth/logout', {}, { token, headers: device })).body, { status: 'success', data: {} });
  assert.deepEqual((await host.store.collection('users').findOne({ _id: user._id }))?.devices, []);
  assert.equal((await host.get(`/user/${user._id}`, { token, headers: device })).body.errmsg, 'EU888888');
});

test('sign-in slows after repeated failures, per account and per address; answers and codes stay as they were', async () => {
  const slow = await orderServiceHost({ '/auth': (store) => authRoutes(store, { throttle: { freeFailures: 3, baseMs: 150, maxStepMs: 150 } }) }, { store: host.store });
  try {
    await member({ email: 'guessed@x.example' });
    const timed = async (data: unknown) => {
      const t0 = Date.now();
      const r = await slow.post('/auth', { data });
      return { code: r.body.errmsg ?? r.body.status, ms: Date.now() - t0 };
    };
    const wrong = [];
    for (let i = 0; i < 6; i++) wrong.push(await timed({ email: 'guessed@x.example', password: `guess-${i}` }));
    assert.deepEqual(wrong.map((w) => w.code), Array(6).fill('EU0003'));
    assert.ok(wrong.slice(0, 3).every((w) => w.ms < 120), 'the first failures are not slowed');
    assert.ok(wrong.slice(4).every((w) => w.ms >= 140), `later ones are: ${wrong.map((w) => w.ms)}`);
    // Attempts sent at once queue behind each other.
    const t0 = Date.now();
    const burst = await Promise.all([0, 1, 2, 3].map((i) => slow.post('/auth', { data: { email: 'guessed@x.example', password: `burst-${i}` } })));
    assert.deepEqual(burst.map((b) => b.body.errmsg), Array(4).fill('EU0003'));
    assert.ok(Date.now() - t0 >= 4 * 140, 'four queued attempts took four turns');
    // The right password still signs in, with its usual answer.
    assert.equal((await timed({ email: 'guessed@x.example', password: 'pass-1234' })).code, 'success');
    // The address is slowed too: guesses spread over unknown accounts.
    const spread = [];
    for (let i = 0; i < 2; i++) spread.push(await timed({ email: `nobody-${i}@x.example`, password: 'x' }));
    assert.deepEqual(spread.map((s) => s.code), ['EU0002', 'EU0002']);
    assert.ok(spread.every((s) => s.ms >= 140), `spread guesses: ${spread.map((s) => s.ms)}`);
  } finally {
    await slow.close();
  }
});
