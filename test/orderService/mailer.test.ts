// Account and test mail through a real SMTP server on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { inProcessRoot } from '../support/service.js';
import { changeDeployment } from '../support/deployment.js';
import { startSmtpSink, type SmtpSink } from '../support/smtpSink.js';
import type { Doc, DocStore } from '../../app/models/store.js';

const SENDER = 'mailer@org.example';
const SMTP_PASS = 'smtp-pass';

let root: { dir: string; cleanup: () => void };
let sink: SmtpSink;
let store: DocStore;
let mailer: typeof import('../../app/orderService/mailer.js');
let cipher: typeof import('../../app/orderService/localeCipher.js');
let settings: typeof import('../../app/libs/ground/settings.js');

before(async () => {
  root = inProcessRoot();
  settings = await import('../../app/libs/ground/settings.js');
  settings.reloadDeployment();
  mailer = await import('../../app/orderService/mailer.js');
  cipher = await import('../../app/orderService/localeCipher.js');
  const { createMemoryStore } = await import('../../app/models/memoryStore.js');
  store = createMemoryStore();
  sink = await startSmtpSink({ users: { [SENDER]: SMTP_PASS }, reject: ['nobody@clinic.example'] });
});
after(async () => {
  await sink.close();
  root.cleanup();
});

async function addOrg(fields: { templates?: Doc[]; footer?: Doc; smtp?: Doc } = {}): Promise<Doc> {
  const org: Doc = {
    name: 'Dent "North" Lab',
    isDel: false,
    contentTemplates: fields.templates ?? [],
    setting: {
      emailSMTP: { host: '127.0.0.1', port: sink.port, secure: false, username: SENDER, password: cipher.EncryptLocale(SMTP_PASS), verify: true, ...fields.smtp },
      emailFooter: fields.footer ?? { active: false, contents: '' },
    },
  };
  const { insertedId } = await store.collection('orgs').insertOne(org);
  return { ...org, _id: insertedId };
}

async function addUser(email: string): Promise<Doc> {
  const user = { email, firstName: 'Mina', lastName: 'Park', isDel: false };
  const { insertedId } = await store.collection('users').insertOne(user);
  return { ...user, _id: insertedId };
}

const mailData = (over: Partial<import('../../app/orderService/mailer.js').AccountMailData> = {}) => ({
  firstName: 'Mina',
  lastName: 'Park',
  limitHour: 3,
  domain: 'https://pavona.corvane.example',
  forgotPasswordSessionID: 'AbCdE12345',
  ...over,
});

/** Sends and answers the result with the mail that arrived (undefined when none did). */
async function sent(send: () => Promise<boolean>) {
  const before = sink.mails.length;
  const ok = await send();
  return { ok, mail: sink.mails[before], count: sink.mails.length - before };
}

test('the SMTP cipher: AES-256-CBC hex under the SMTP key, round trip, and nothing without a key', async () => {
  assert.equal(cipher.EncryptLocale('smtp-pass'), 'a4f052e655d8ec29c26004afde5b2784');
  assert.equal(cipher.EncryptLocale('pässwörd'), 'fa4681bf399c49bca120985e0d561087');
  assert.equal(cipher.DecryptLocale('a4f052e655d8ec29c26004afde5b2784'), 'smtp-pass');
  for (const bad of ['', 'a4f0', 'zz'.repeat(16), 'A4F052E655D8EC29C26004AFDE5B2784'.slice(0, 30)]) assert.equal(cipher.DecryptLocale(bad), null, bad);
  assert.equal(cipher.DecryptLocale('a4f052e655d8ec29c26004afde5b2784', 'ANOTHER-KEY-OF-32-CHARACTERS-XYZ'), null);
  // A short key is filled up with "0" to 32 characters, as stored passwords were enciphered under it.
  const short = await changeDeployment({ orderSmtpKey: 'short-key' });
  try {
    assert.equal(settings.orderSmtpKey(), 'short-key'.padEnd(32, '0'));
    const padded = cipher.EncryptLocale('smtp-pass', 'short-key00000000000000000000000');
    assert.equal(cipher.EncryptLocale('smtp-pass'), padded);
    assert.equal(cipher.DecryptLocale(padded!), 'smtp-pass');
  } finally {
    await short();
  }
  for (const key of [undefined, '', 'X'.repeat(33), 'é'.repeat(32)]) {
    const restore = await changeDeployment({ orderSmtpKey: key });
    try {
      assert.equal(settings.orderSmtpKey(), null, String(key));
      assert.equal(cipher.EncryptLocale('smtp-pass'), null, String(key));
      assert.equal(cipher.DecryptLocale('a4f052e655d8ec29c26004afde5b2784'), null, String(key));
    } finally {
      await restore();
    }
  }
});

test('an account mail from the organisation\'s template: placeholders filled, others kept, footer, sender and login', async () => {
  const org = await addOrg({
    templates: [
      { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', type: 'forgot_password_mail', active: true, contentTitle: 'Reset your Pavona password', contents: '<p>Dear {user_first_name} {user_last_name},</p><p>{password_reset_link}</p><p>{password_reset_limit_hour}h {email_verify_link} {unknown_word}</p>' },
    ],
    footer: { active: true, contents: '<i>North Lab, Seoul</i>' },
  });
  const user = await addUser('mina@clinic.example');
  const { ok, mail } = await sent(() => mailer.sendMailByType(store, { type: 'forgot_password', org, to: user._id as string, data: mailData({ userGroupType: 'clinic', firstName: '<b>Mina</b>' }) }));
  assert.equal(ok, true);
  assert.ok(mail);
  const link = 'https://pavona.corvane.example/Login/PasswordReset/Confirm?key=AbCdE12345';
  const html = `<p>Dear &lt;b&gt;Mina&lt;/b&gt; Park,</p><p><a href="${link}" target="_blank">${link}</a></p><p>3h {email_verify_link} {unknown_word}</p><br /><br /><i>North Lab, Seoul</i>`;
  assert.equal(mail.subject, 'Reset your Pavona password');
  assert.equal(mail.html, html);
  assert.equal(mail.text, html);
  assert.deepEqual([mail.from, mail.to, mail.user], [SENDER, ['mina@clinic.example'], SENDER]);
  assert.match(mail.headers.from, /^"Dent \\"North\\" Lab" <mailer@org\.example>$/);
  assert.deepEqual(sink.logins.at(-1), { username: SENDER, password: SMTP_PASS });
});

test('account mails: link path by mail and group type, built-in text when no usable template, footer only when active', async () => {
  const builtIn = (says: string, asks: string, link: string) =>
    `<div><p>hi, Mina.</p><p>${says}</p><p><a href="${link}" target="_blank">${link}</a></p><p>${asks}</p><p>This link is valid for up to 3 hours.</p></div>`;
  const RESET = ['This e-mail has been sent due to a request to change the password.', 'Click the link to change the password.'] as const;
  const VERIFY = ['This email has been sent as an email confirmation request.', 'Click the link to confirm your email.'] as const;
  const base = 'https://pavona.corvane.example';
  const cases: { what: string; type: string; group?: string; templates?: Doc[]; footer?: Doc; path: string; text: readonly [string, string] | null; subject: string; tail?: string }[] = [
    { what: 'dealer reset', type: 'forgot_password', path: '/Dealer/DealerLogin/PasswordReset/Confirm', text: RESET, subject: '[Pavona] Reset password link' },
    { what: 'lab reset', type: 'forgot_password', group: 'lab', path: '/Login/PasswordReset/Confirm', text: RESET, subject: '[Pavona] Reset password link' },
    { what: 'clinic verification', type: 'verify_email', group: 'clinic', path: '/Verify/Email/Confirm', text: VERIFY, subject: '[Pavona] Reset password link' },
    { what: 'dealer verification', type: 'verify_email', group: 'dealer', path: '/Dealer/DealerLogin/PasswordReset/Confirm', text: VERIFY, subject: '[Pavona] Reset password link' },
    {
      what: 'active reset template without its link placeholder',
      type: 'forgot_password',
      group: 'clinic',
      templates: [{ type: 'forgot_password_mail', active: true, contentTitle: 'T', contents: '<p>{email_verify_link}</p>' }],
      path: '/Login/PasswordReset/Confirm',
      text: RESET,
      subject: '[Pavona] Reset password link',
    },
    {
      what: 'inactive verification template, a later active one is not looked at',
      type: 'verify_email',
      group: 'lab',
      templates: [
        { type: 'user_verification_mail', active: false, contentTitle: 'off', contents: '{email_verify_link}' },
        { type: 'user_verification_mail', active: true, contentTitle: 'second', contents: '{email_verify_link}' },
      ],
      path: '/Verify/Email/Confirm',
      text: VERIFY,
      subject: '[Pavona] Reset password link',
    },
    {
      what: 'verification template (the reset template does not serve it)',
      type: 'verify_email',
      group: 'clinic',
      templates: [
        { type: 'forgot_password_mail', active: true, contentTitle: 'reset', contents: '{password_reset_link}' },
        { type: 'user_verification_mail', active: true, contentTitle: 'Confirm', contents: '{user_first_name}: {email_verify_link} ({email_verify_limit_hour}) {password_reset_link}' },
      ],
      path: '/Verify/Email/Confirm',
      text: null,
      subject: 'Confirm',
    },
    { what: 'inactive footer', type: 'forgot_password', footer: { active: false, contents: 'FOOT' }, path: '/Dealer/DealerLogin/PasswordReset/Confirm', text: RESET, subject: '[Pavona] Reset password link' },
    { what: 'active footer', type: 'forgot_password', footer: { active: true, contents: 'FOOT' }, path: '/Dealer/DealerLogin/PasswordReset/Confirm', text: RESET, subject: '[Pavona] Reset password link', tail: '<br /><br />FOOT' },
  ];
  const user = await addUser('case@clinic.example');
  for (const c of cases) {
    const org = await addOrg({ templates: c.templates, footer: c.footer });
    const { ok, mail } = await sent(() => mailer.sendMailByType(store, { type: c.type, org: org._id as string, to: user, data: mailData({ userGroupType: c.group }) }));
    assert.equal(ok, true, c.what);
    const link = `${base}${c.path}?key=AbCdE12345`;
    const anchor = `<a href="${link}" target="_blank">${link}</a>`;
    const expected = c.text ? builtIn(c.text[0], c.text[1], link) : `Mina: ${anchor} (3) {password_reset_link}`;
    assert.equal(mail?.html, expected + (c.tail ?? ''), c.what);
    assert.equal(mail?.subject, c.subject, c.what);
  }
});

test('mail links point into configured origins only, whatever origin the caller passes', async () => {
  const org = await addOrg();
  const user = await addUser('links@clinic.example');
  const cases: [string, string, string][] = [
    ['the account-mail origin', 'https://pavona.corvane.example', 'https://pavona.corvane.example'],
    ['a configured web origin', 'https://app.dev-corvane.example/some/page', 'https://app.dev-corvane.example'],
    ['an edition origin', 'https://solmere.corvane-partner.example', 'https://solmere.corvane-partner.example'],
    ['a foreign request origin', 'https://evil.example', 'https://pavona.corvane.example'],
    ['a look-alike', 'https://pavona.corvane.example.evil.example', 'https://pavona.corvane.example'],
    ['not an origin', 'javascript:alert(1)', 'https://pavona.corvane.example'],
    ['none', '', 'https://pavona.corvane.example'],
  ];
  for (const [what, domain, origin] of cases) {
    const { mail } = await sent(() => mailer.sendMailByType(store, { type: 'verify_email', org, to: user, data: mailData({ domain, userGroupType: 'clinic' }) }));
    assert.ok(mail?.html.includes(`href="${origin}/Verify/Email/Confirm?key=AbCdE12345"`), `${what}: ${mail?.html}`);
  }
  const restore = await changeDeployment({ accountMailOrigin: undefined, orderWebOrigin: undefined });
  try {
    const none = await sent(() => mailer.sendMailByType(store, { type: 'verify_email', org, to: user, data: mailData({ domain: 'https://evil.example' }) }));
    assert.deepEqual([none.ok, none.count], [false, 0]);
    const web = await sent(() => mailer.sendMailByType(store, { type: 'verify_email', org, to: user, data: mailData({ domain: 'https://app.corvane.example' }) }));
    assert.ok(web.mail?.html.includes('href="https://app.corvane.example/Dealer/'));
  } finally {
    await restore();
  }
});

test('nothing goes out and the answer is false: unverified or missing setting, no SMTP key, unknown type, no recipient, refused login or recipient', async () => {
  const user = await addUser('fine@clinic.example');
  const rejected = await addUser('nobody@clinic.example');
  const verified = await addOrg();
  const cases: [string, () => Promise<Doc | string>, Doc | string, string, boolean?][] = [
    ['unverified setting', () => addOrg({ smtp: { verify: false } }), user, 'forgot_password'],
    ['no SMTP setting', async () => ({ ...(await addOrg()), setting: {} }), user, 'forgot_password'],
    ['an organisation id of none', async () => 'ffffffffffffffffffffffff', user, 'forgot_password'],
    ['an unknown mail type', async () => verified, user, 'welcome'],
    ['a user id of none', async () => verified, 'ffffffffffffffffffffffff', 'forgot_password'],
    ['a recipient the server refuses', async () => verified, rejected, 'verify_email'],
    ['a stored password the server refuses', () => addOrg({ smtp: { password: cipher.EncryptLocale('wrong') } }), user, 'forgot_password'],
    ['a stored password in the clear', () => addOrg({ smtp: { password: SMTP_PASS } }), user, 'forgot_password'],
    ['a server that does not answer', () => addOrg({ smtp: { port: 1 } }), user, 'forgot_password'],
    ['no SMTP key', async () => verified, user, 'forgot_password', true],
  ];
  for (const [what, org, to, type, dropKey] of cases) {
    const o = await org();
    const restore = dropKey ? await changeDeployment({ orderSmtpKey: undefined }) : async () => undefined;
    try {
      const r = await sent(() => mailer.sendMailByType(store, { type, org: o, to, data: mailData() }));
      assert.deepEqual([r.ok, r.count], [false, 0], what);
    } finally {
      await restore();
    }
  }
  const plain = await sent(() => mailer.sendMail(store, { org: verified._id as string, to: user._id as string, subject: 'S', html: '<p>x</p>' }));
  assert.deepEqual([plain.ok, plain.mail?.subject, plain.mail?.html], [true, 'S', '<p>x</p>']);
});

test('the test mail: the typed setting, to its own address, with the test template and footer; false when not accepted', async () => {
  const typed = { host: '127.0.0.1', port: sink.port, secure: false, username: SENDER, password: SMTP_PASS };
  const plainOrg = await addOrg({ smtp: { verify: false, password: 'not used' } });
  const r1 = await sent(() => mailer.sendTestMail(store, typed, plainOrg._id as string));
  assert.equal(r1.ok, true);
  assert.deepEqual([r1.mail?.subject, r1.mail?.html, r1.mail?.to, r1.mail?.from], ['test mail', 'test mail', [SENDER], SENDER]);

  const templated = await addOrg({
    templates: [
      { type: 'test_mail', active: false, contentTitle: 'inactive', contents: 'no' },
      { type: 'test_mail', active: true, contentTitle: 'SMTP check', contents: '<p>it works</p>' },
    ],
    footer: { active: true, contents: '<small>foot</small>' },
  });
  const r2 = await sent(() => mailer.sendTestMail(store, { ...typed, port: String(sink.port) }, templated._id as string));
  assert.deepEqual([r2.ok, r2.mail?.subject, r2.mail?.html], [true, 'SMTP check', '<p>it works</p><br /><br /><small>foot</small>']);

  for (const [what, smtp, orgId] of [
    ['a wrong password', { ...typed, password: 'nope' }, plainOrg._id],
    ['no host', { ...typed, host: '' }, plainOrg._id],
    ['no such organisation', typed, 'ffffffffffffffffffffffff'],
  ] as const) {
    const r = await sent(() => mailer.sendTestMail(store, smtp, orgId as string));
    assert.deepEqual([r.ok, r.count], [false, 0], what);
  }
});
