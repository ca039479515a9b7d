// Account mail through the organisation's own SMTP server.
import type { Doc, DocStore } from '../../models/store.js';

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

/** True when the server rejected no recipient; never throws. */
export async function sendMail(
  _store: DocStore,
  _mail: { org: Doc | string; to: Doc | string; subject: string; html: string },
): Promise<boolean> {
  return false;
}

/** The account mail of `type`; false for another type. Never throws. */
export async function sendMailByType(
  _store: DocStore,
  _mail: { type: string; org: Doc | string; to: Doc | string; data: AccountMailData },
): Promise<boolean> {
  return false;
}

/** True when the server accepted the form's own address. Never throws. */
export async function sendTestMail(_store: DocStore, _smtp: Doc, _orgId: string): Promise<boolean> {
  return false;
}
