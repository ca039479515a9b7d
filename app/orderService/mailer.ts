// Account mail through the organisation's own SMTP server.
import nodemailer from 'nodemailer';
import type { Doc, DocStore } from '../models/store.js';
import { isId } from '../models/store.js';
import { TEMPLATE_TYPE, mailFooter, smtpSetting } from '../models/org.js';
import { accountMailOrigin, orderWebOrigin } from '../libs/ground/settings.js';
import { parseOrigin, platformWebOrigins } from '../libs/webOrigins.js';
import { errorMessage } from '../libs/ground/errors.js';
import { Log } from '../libs/ground/log.js';
import { DecryptLocale } from './localeCipher.js';
import { ORGS, USERS } from '../models/collections.js';
import { escapeHtml } from '../libs/ground/html.js';

export const MAIL_TYPE = {
  FORGOT_PASSWORD: 'forgot_password',
  VERIFY_EMAIL: 'verify_email',
} as const;
export type MailType = (typeof MAIL_TYPE)[keyof typeof MAIL_TYPE];

/** What an account mail fills in. */
export interface AccountMailData {
  firstName?: string;
  lastName?: string;
  limitHour?: number;
  userGroupType?: string;
  /** The configured web origin the links point into. */
  domain: string;
  forgotPasswordSessionID: string;
}

/** What each account mail is made of. */
interface AccountMailKind {
  template: string;
  linkPlaceholder: string;
  hourPlaceholder: string;
  /** Path of the link for clinic and lab users, and for dealers. */
  path: { group: string; dealer: string };
  says: string;
  asks: string;
}

const ACCOUNT_MAILS: Record<MailType, AccountMailKind> = {
  forgot_password: {
    template: TEMPLATE_TYPE.FORGOT_PASSWORD,
    linkPlaceholder: 'password_reset_link',
    hourPlaceholder: 'password_reset_limit_hour',
    path: { group: '/Login/PasswordReset/Confirm', dealer: '/Dealer/DealerLogin/PasswordReset/Confirm' },
    says: 'This e-mail has been sent due to a request to change the password.',
    asks: 'Click the link to change the password.',
  },
  verify_email: {
    template: TEMPLATE_TYPE.USER_VERIFICATION,
    linkPlaceholder: 'email_verify_link',
    hourPlaceholder: 'email_verify_limit_hour',
    path: { group: '/Verify/Email/Confirm', dealer: '/Dealer/DealerLogin/PasswordReset/Confirm' },
    says: 'This email has been sent as an email confirmation request.',
    asks: 'Click the link to confirm your email.',
  },
};

const BUILT_IN_SUBJECT = '[Pavona] Reset password link';
const TEST_MAIL_TEXT = 'test mail';


/** Fills `{word}` placeholders from `values`; any other placeholder stays as written. */
export function fillPlaceholders(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole));
}

/**
 * The origin account-mail links point into: the one the caller names when it
 * is one of the configured web origins (the account-mail origin, the lab-order
 * web origin, the platform's), else the account-mail origin, else the
 * lab-order web origin; null when none is set (no mail then goes out).
 */
export function mailLinkOrigin(domain: unknown): string | null {
  const given = parseOrigin(domain);
  if (given && isMailLinkOrigin(given)) return given;
  return accountMailOrigin() ?? orderWebOrigin();
}

/** Whether an origin is one mail links may point into: a configured one. */
export function isMailLinkOrigin(origin: string): boolean {
  return origin === accountMailOrigin() || origin === orderWebOrigin() || platformWebOrigins().includes(origin);
}

async function resolve(store: DocStore, collection: string, v: Doc | string | null | undefined): Promise<Doc | null> {
  if (typeof v === 'string') return isId(v) ? store.collection(collection).findOne({ _id: v, isDel: false }) : null;
  return v && typeof v === 'object' ? v : null;
}

interface Smtp {
  host: string;
  port: number | undefined;
  secure: boolean;
  username: string;
  password: string | undefined;
}

function transportOf(smtp: Smtp) {
  return nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.username ? { auth: { user: smtp.username, pass: smtp.password ?? '' } } : {}),
  });
}

/** The SMTP data of a record, or null when it names no server. */
function smtpOf(v: Doc, password: string | undefined): Smtp | null {
  const host = typeof v.host === 'string' ? v.host.trim() : '';
  if (!host) return null;
  const port = typeof v.port === 'number' ? v.port : typeof v.port === 'string' && /^\d+$/.test(v.port) ? Number(v.port) : undefined;
  return { host, port, secure: v.secure === true, username: typeof v.username === 'string' ? v.username : '', password };
}

function withFooter(html: string, footer: string | null): string {
  return footer ? `${html}<br /><br />${footer}` : html;
}

function orgName(org: Doc): string {
  return typeof org.name === 'string' ? org.name : '';
}

/** True when the server rejected no recipient; never throws. */
export async function sendMail(
  store: DocStore,
  mail: { org: Doc | string; to: Doc | string; subject: string; html: string },
): Promise<boolean> {
  try {
    const org = await resolve(store, ORGS, mail.org);
    const to = await resolve(store, USERS, mail.to);
    const address = typeof to?.email === 'string' ? to.email.trim() : '';
    if (!org || !address) return false;
    const setting = smtpSetting(org);
    if (!setting || !setting.verify) return false;
    const password = typeof setting.password === 'string' && setting.password !== '' ? DecryptLocale(setting.password) : undefined;
    if (password === null) {
      Log('error', `Organisation ${String(org._id)}: its SMTP password cannot be deciphered; no mail sent`);
      return false;
    }
    const smtp = smtpOf(setting, password);
    if (!smtp) return false;
    const content = withFooter(String(mail.html ?? ''), mailFooter(org));
    const transport = transportOf(smtp);
    try {
      const info = await transport.sendMail({
        from: { name: orgName(org), address: smtp.username },
        to: address,
        subject: String(mail.subject ?? ''),
        text: content,
        html: content,
      });
      return Array.isArray(info.rejected) && info.rejected.length === 0;
    } finally {
      transport.close();
    }
  } catch (err) {
    Log('error', `Mail not sent: ${errorMessage(err)}`);
    return false;
  }
}

function firstTemplate(org: Doc, type: string): Doc | null {
  const list = Array.isArray(org.contentTemplates) ? (org.contentTemplates as unknown[]) : [];
  const t = list.find((e) => e && typeof e === 'object' && (e as Doc).type === type);
  return (t as Doc | undefined) ?? null;
}

/** Subject and HTML of an account mail. */
export function accountMailContent(kind: AccountMailKind, template: Doc | null, data: AccountMailData, link: string): { subject: string; html: string } {
  const hours = String(typeof data.limitHour === 'number' ? data.limitHour : 3);
  const anchor = `<a href="${escapeHtml(link)}" target="_blank">${escapeHtml(link)}</a>`;
  const contents = typeof template?.contents === 'string' ? template.contents : '';
  if (template?.active && contents.includes(`{${kind.linkPlaceholder}}`)) {
    const html = fillPlaceholders(contents, {
      user_first_name: escapeHtml(data.firstName),
      user_last_name: escapeHtml(data.lastName),
      [kind.linkPlaceholder]: anchor,
      [kind.hourPlaceholder]: hours,
    });
    return { subject: typeof template.contentTitle === 'string' ? template.contentTitle : BUILT_IN_SUBJECT, html };
  }
  const html =
    '<div>' +
    `<p>hi, ${escapeHtml(data.firstName)}.</p>` +
    `<p>${kind.says}</p>` +
    `<p>${anchor}</p>` +
    `<p>${kind.asks}</p>` +
    `<p>This link is valid for up to ${hours} hours.</p>` +
    '</div>';
  return { subject: BUILT_IN_SUBJECT, html };
}

/** The account mail of `type`; false for another type. Never throws. */
export async function sendMailByType(
  store: DocStore,
  mail: { type: string; org: Doc | string; to: Doc | string; data: AccountMailData },
): Promise<boolean> {
  try {
    const kind = Object.prototype.hasOwnProperty.call(ACCOUNT_MAILS, mail.type) ? ACCOUNT_MAILS[mail.type as MailType] : null;
    if (!kind) return false;
    const data = mail.data ?? ({} as AccountMailData);
    const key = data.forgotPasswordSessionID;
    if (typeof key !== 'string' || key === '') return false;
    const origin = mailLinkOrigin(data.domain);
    if (!origin) {
      Log('error', 'No configured web origin for account-mail links (accountMailOrigin, orderWebOrigin, webOrigins); no mail sent');
      return false;
    }
    const org = await resolve(store, ORGS, mail.org);
    if (!org) return false;
    const grouped = data.userGroupType === 'clinic' || data.userGroupType === 'lab';
    const link = `${origin}${grouped ? kind.path.group : kind.path.dealer}?key=${encodeURIComponent(key)}`;
    const { subject, html } = accountMailContent(kind, firstTemplate(org, kind.template), data, link);
    return await sendMail(store, { org, to: mail.to, subject, html });
  } catch (err) {
    Log('error', `Account mail not sent: ${errorMessage(err)}`);
    return false;
  }
}

/** True when the server accepted the form's own address. Never throws. */
export async function sendTestMail(store: DocStore, smtp: Doc, orgId: string): Promise<boolean> {
  try {
    const org = await resolve(store, ORGS, orgId);
    if (!org || !smtp || typeof smtp !== 'object') return false;
    const given = smtpOf(smtp, typeof smtp.password === 'string' ? smtp.password : undefined);
    if (!given || !given.username) return false;
    const list = Array.isArray(org.contentTemplates) ? (org.contentTemplates as Doc[]) : [];
    const template = list.find((e) => e && typeof e === 'object' && e.type === TEMPLATE_TYPE.TEST_MAIL && e.active) ?? null;
    const content = withFooter(typeof template?.contents === 'string' ? template.contents : TEST_MAIL_TEXT, mailFooter(org));
    const transport = transportOf(given);
    try {
      const info = await transport.sendMail({
        from: { name: orgName(org), address: given.username },
        to: given.username,
        subject: typeof template?.contentTitle === 'string' ? template.contentTitle : TEST_MAIL_TEXT,
        text: content,
        html: content,
      });
      const accepted = (Array.isArray(info.accepted) ? (info.accepted as unknown[]) : []).map((a) => String(typeof a === 'string' ? a : (a as { address?: unknown })?.address ?? '').toLowerCase());
      return accepted.includes(given.username.toLowerCase());
    } finally {
      transport.close();
    }
  } catch (err) {
    Log('error', `Test mail not sent: ${errorMessage(err)}`);
    return false;
  }
}
