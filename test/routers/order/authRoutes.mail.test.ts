// Sign-in and the account-key mails with the real mailer: every mail is caught
// by a real SMTP server on loopback, its link followed back over real HTTP,
// and the local socket bus listened to while users sign in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { authRoutes } from '../../../app/routers/order/authRoutes.js';
import { userPavonaRoutess } from '../../../app/routers/order/userPavonaRoutes.js';
import type { Doc } from '../../../app/models/store.js';
import { orderServiceHost, type OrderServiceHost } from '../../support/orderHost.js';
import { startSmtpSink, type SmtpSink, type SunkMail } from '../../support/smtpSink.js';
import { connectBus, type BusClient } from '../../support/service.js';
import { TEST_DEPLOYMENT } from '../../support/deployment.js';
import { eventually } from '../../support/wait.js';

const SENDER = 'accounts@org-m.example';
const SMTP_PASS = 'smtp-secret-m';

let host: OrderServiceHost;
let sink: SmtpSink;
let bus: BusClient;
let closeBus: () => Promise<void>;
let orgId: string;

before(async () => {
  sink = await startSmtpSink({ users: { [SENDER]: SMTP_PASS } });
  host = await orderServiceHost({ '/auth': authRoutes, '/user': userPavonaRoutess });
  const { EncryptLocale } = await import('../../../app/orderService/localeCipher.js');
  orgId = (
    await host.store.collection('orgs').insertOne({
      name: 'Org M',
      setting: { emailSMTP: { host: '127.0.0.1', port: sink.port, secure: false, username: SENDER, password: EncryptLocale(SMTP_PASS), verify: true } },
      isDel: false,
    })
  ).insertedId;
  // The service's own bus, as the desktop service runs it.
  const socketBus = await import('../../../app/libs/socketBus.js');
  bus = await connectBus(await socketBus.socketBusPort());
  closeBus = socketBus.closeSocketBus;
});
after(async () => {
  bus.close();
  await closeBus();
  await host.close();
  await sink.close();
});

async function account(email: string, password: string, fields: Doc = {}) {
  const { EncryptPassword } = await import('../../../app/orderService/orderCrypto.js');
  const salt = crypto.randomBytes(18).toString('hex');
  return host.addUser({ email, orgId, groupType: 'clinic', groupId: 'clinicM', type: [], firstName: 'Mira', lastName: 'Oh', salt, password: Buffer.from(EncryptPassword(password, salt)!, 'hex'), ...fields });
}

const signIn = (email: string, password: string) => host.post('/auth', { data: { email, password } });
const sha256 = (t: string) => crypto.createHash('sha256').update(t).digest('hex');

/** The one mail to `to` after `since` mails, its link and the link's key. */
async function mailTo(to: string, since: number): Promise<{ mail: SunkMail; link: URL; key: string }> {
  const mail = await eventually(() => sink.mails.slice(since).find((m) => m.to.includes(to)), `the mail to ${to}`);
  const href = /href="([^"]+)"/.exec(mail.html)?.[1].replace(/&amp;/g, '&') ?? '';
  const link = new URL(href);
  return { mail, link, key: link.searchParams.get('key') ?? '' };
}

test('sign-in, the token, and the reset and verification mails at a real SMTP server, each key used once', async () => {
  const { user } = await account('mira@org-m.example', 'first-pass-1');
  const uid = String(user._id);

  // Sign-in: a token the guarded routes take; nothing about it reaches the local bus.
  const signed = await signIn('mira@org-m.example', 'first-pass-1');
  assert.equal(signed.body.status, 'success');
  const me = await host.get(`/user/${uid}`, { token: signed.body.data.jwt });
  assert.deepEqual([me.body.status, me.body.data.email, me.body.data.password, me.body.data.salt], ['success', 'mira@org-m.example', undefined, undefined]);

  // The reset mail: the caller's Origin is not the link's; only the key's digest is stored.
  let since = sink.mails.length;
  const asked = await host.post('/auth/requestForgotPassword', { data: { email: 'mira@org-m.example', type: 'clinic' } }, { headers: { origin: 'https://evil.example' } });
  assert.deepEqual(asked.body, { status: 'success', data: {} });
  const reset = await mailTo('mira@org-m.example', since);
  assert.equal(reset.mail.user, SENDER);
  assert.equal(`${reset.link.origin}${reset.link.pathname}`, `${TEST_DEPLOYMENT.orderWebOrigin}/Login/PasswordReset/Confirm`);
  assert.match(reset.key, /^[A-Za-z0-9]{10}$/);
  assert.ok(!reset.mail.raw.includes('evil.example'));
  let stored = await host.store.collection('users').findOne({ _id: uid });
  assert.equal(stored?.forgotPasswordSessionID, sha256(reset.key));
  assert.ok(!JSON.stringify(stored).includes(reset.key));

  assert.deepEqual((await host.post('/auth/resetPasswordByForgot', { data: { key: reset.key, password: 'second-pass-2' } })).body, { status: 'success', data: {} });
  assert.equal((await signIn('mira@org-m.example', 'first-pass-1')).body.errmsg, 'EU0003');
  assert.equal((await signIn('mira@org-m.example', 'second-pass-2')).body.status, 'success');
  assert.equal((await host.post('/auth/resetPasswordByForgot', { data: { key: reset.key, password: 'third-pass-3' } })).body.errmsg, 'EA0006');

  // The verification mail: its own path; pre-confirm leaves the key, confirm sets the password and spends it.
  await host.store.collection('users').updateOne({ _id: uid }, { $set: { emailVerified: false } });
  since = sink.mails.length;
  const askedVerify = await host.post('/auth/requestVerifyEmail', { data: { email: 'mira@org-m.example', type: 'clinic' } }, { headers: { origin: 'https://evil.example' } });
  assert.deepEqual(askedVerify.body, { status: 'success', data: {} });
  const verify = await mailTo('mira@org-m.example', since);
  assert.equal(`${verify.link.origin}${verify.link.pathname}`, `${TEST_DEPLOYMENT.orderWebOrigin}/Verify/Email/Confirm`);
  assert.notEqual(verify.key, reset.key);
  assert.deepEqual((await host.post('/auth/preConfirmVerifyEmail', { data: { key: verify.key, type: 'clinic' } })).body, { status: 'success', data: {} });
  assert.deepEqual((await host.post('/auth/confirmVerifyEmail', { data: { key: verify.key, type: 'clinic', password: 'fourth-pass-4' } })).body, { status: 'success', data: {} });
  stored = await host.store.collection('users').findOne({ _id: uid });
  assert.deepEqual([stored?.emailVerified, stored?.forgotPasswordSessionID, stored?.forgotPasswordSessionExpired], [true, '', 0]);
  assert.equal(typeof stored?.emailVerifiedAt, 'number');
  assert.equal((await signIn('mira@org-m.example', 'fourth-pass-4')).body.status, 'success');
  assert.equal((await host.post('/auth/preConfirmVerifyEmail', { data: { key: verify.key } })).body.errmsg, 'EA0006');

  // Five sign-ins later, the bus has carried neither the e-mail nor a sign-in event.
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(!JSON.stringify(bus.received).includes('mira@org-m.example'), JSON.stringify(bus.received));
  assert.ok(!bus.received.some((r) => r[0] === 'pong'));
});

test('the lab-order web origin alone is enough for account-mail links', async () => {
  const { reloadDeployment } = await import('../../../app/libs/ground/settings.js');
  const file = process.env.CORVANE_DEPLOYMENT!;
  const kept = fs.readFileSync(file, 'utf8');
  await account('solo@org-m.example', 'solo-pass-1');
  try {
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(kept), accountMailOrigin: '', orderWebOrigin: 'https://orders.corvane.example' }));
    reloadDeployment();
    const since = sink.mails.length;
    const asked = await host.post('/auth/requestForgotPassword', { data: { email: 'solo@org-m.example' } }, { headers: { origin: 'https://evil.example' } });
    assert.deepEqual(asked.body, { status: 'success', data: {} });
    const { link } = await mailTo('solo@org-m.example', since);
    assert.equal(link.origin, 'https://orders.corvane.example');
  } finally {
    fs.writeFileSync(file, kept);
    reloadDeployment();
  }
});
