// Organisations (the dealers that hold labs, clinics and users): their
// content templates, mail footer and SMTP setting.
import type { Doc } from './store.js';
import type { FieldKinds } from './validate.js';
import type { RecordShape } from './recordFields.js';
import { isPlainObject } from '../libs/ground/helpers.js';

/** Where the stored SMTP password sits; no answer to a client carries it. */
export const SMTP_PASSWORD_FIELD = 'setting.emailSMTP.password';

/** The projection of every organisation a client is answered. */
export const ORG_ANSWER: Readonly<Doc> = Object.freeze({ [SMTP_PASSWORD_FIELD]: 0 });

/** Fields a client writes with "create" and "update". */
export const ORG_FIELDS: FieldKinds = Object.freeze({ name: 'string', email: 'string', standalone: 'boolean' });

/** The mail footer as a client writes it. */
export const FOOTER_FIELDS: FieldKinds = Object.freeze({ active: 'boolean', contents: 'string' });

/**
 * Keys "updatekeyval" may set (a dotted key sets one nested field). The SMTP
 * server and its login change only through the SMTP form, which enciphers
 * the password.
 */
export const ORG_KEYVAL_FIELDS: FieldKinds = Object.freeze({
  ...ORG_FIELDS,
  'setting.emailFooter': 'record',
  'setting.emailFooter.active': 'boolean',
  'setting.emailFooter.contents': 'string',
  'setting.emailSMTP.verify': 'boolean',
});

/** Template types with a fixed use besides the notice types. */
export const TEMPLATE_TYPE = {
  FORGOT_PASSWORD: 'forgot_password_mail',
  USER_VERIFICATION: 'user_verification_mail',
  TEST_MAIL: 'test_mail',
} as const;

/** The fields of a content template a client writes, with their types. */
export const TEMPLATE_FIELDS: FieldKinds = Object.freeze({
  type: 'string',
  contentTitle: 'string',
  contents: 'string',
  active: 'boolean',
});

/** A content template entry from a body: every client field, the named ones of their type. */
export const TEMPLATE_SHAPE: RecordShape = Object.freeze({
  types: { type: 'string', contentTitle: 'string', contents: 'string', active: 'boolean' } as const,
  owned: ['origin'],
});

/** The fields of an SMTP setting a client writes, with their types. */
export const SMTP_FIELDS: FieldKinds = Object.freeze({
  host: 'string',
  port: 'number',
  secure: 'boolean',
  username: 'string',
  password: 'string',
  verify: 'boolean',
});

/** The organisation's SMTP setting as stored, or null when it has none. */
export function smtpSetting(org: Doc | null | undefined): Doc | null {
  const setting = org?.setting as Doc | undefined;
  const smtp = setting?.emailSMTP;
  return isPlainObject(smtp) ? (smtp as Doc) : null;
}

/** The footer HTML of the organisation's mails, or null when it has no active one. */
export function mailFooter(org: Doc | null | undefined): string | null {
  const footer = (org?.setting as Doc | undefined)?.emailFooter as Doc | undefined;
  return footer && footer.active && typeof footer.contents === 'string' && footer.contents !== '' ? footer.contents : null;
}
