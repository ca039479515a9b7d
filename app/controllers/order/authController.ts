// Sign-in, mobile logout and the account keys of password-reset and
// e-mail-verification mails. Keys are kept as digests and looked up by their
// exact text; mail links point into the configured web origin.
import type { Request } from 'express';
import { sign } from '../../libs/jwt.js';
import { Log } from '../../libs/ground/log.js';
import { orderPushSettings, orderWebOrigin } from '../../libs/ground/settings.js';
import { isId, type Doc, type DocStore } from '../../models/store.js';
import { OrderFailure, fail, type OrderHandler } from '../../orderService/conventions.js';
import { isServiceCaller } from '../../models/records.js';
import { RefusedInput, filterValue, isPlainRecord } from '../../models/validate.js';
import { EncryptPassword, MakeRandomString, sameDigest } from '../../orderService/orderCrypto.js';
import { MAIL_TYPE, sendMailByType } from '../../orderService/mailer.js';
import { register, unregister } from '../../orderService/push.js';
import { inBackground } from '../../orderService/orderHooks.js';
import { signInThrottle, type SignInThrottleOptions } from '../../orderService/signInThrottle.js';
import { _getUser, _getUserWithType, accountKeyDigest, loginTokenDigest, publicUser, storedDigest } from '../../models/user.js';
import { ORGS, USERS } from '../../models/collections.js';

/** How long an account key stays valid. */
const KEY_HOURS = 3;

export interface AuthDeps {
  /** The account-mail sender (the mailer's `sendMailByType`). */
  sendMailByType?: typeof sendMailByType;
  /** How sign-in slows after repeated failures. */
  throttle?: SignInThrottleOptions;
}

function header(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  const text = Array.isArray(v) ? v[0] : v;
  return text === '' ? undefined : text;
}

const text = (v: unknown, what: string): string => {
  const s = filterValue(v, 'string') as string;
  if (s === '') throw new RefusedInput(`${what} is empty`);
  return s;
};

/** The group type of an account-key request: "clinic" or "lab", else none. */
const keyGroupType = (type: unknown): string | undefined => (type === 'clinic' || type === 'lab' ? type : undefined);

const isDealerRecord = (user: Doc) => user.groupType === 'dealer' || user.groupType === '' || user.groupType === undefined || user.groupType === null;

const invalidEmail = () => new OrderFailure('EA0005', undefined, { type: 'invalidEmail' });

function digestOrThrow(password: string, salt: unknown): string {
  const digest = EncryptPassword(password, typeof salt === 'string' ? salt : '');
  if (!digest) throw new Error('no password digest can be made');
  return digest;
}

/** The handlers of the sign-in routes over `store`; each call has its own sign-in throttle. */
export function authHandlers(store: DocStore, deps: AuthDeps = {}) {
  const users = () => store.collection(USERS);
  const sendAccountMail = deps.sendMailByType ?? sendMailByType;
  const throttle = signInThrottle(deps.throttle);

  /** Stores the new token's digest on the device entry, or appends the entry once. */
  async function keepDeviceToken(userId: string, deviceId: string, devicetype: string, token: string, now: number): Promise<void> {
    const onEntry = () =>
      users().updateOne(
        { _id: userId, 'devices.deviceId': deviceId },
        { $set: { 'devices.$[d].token': token, 'devices.$[d].lastconntected': now, lastlogged: now } },
        { arrayFilters: [{ 'd.deviceId': deviceId }] },
      );
    if ((await onEntry()).matchedCount) return;
    const entry = { devicetype, deviceId, deviceInfo: {}, token, lastconntected: now, expired: 0, created: now };
    const pushed = await users().updateOne({ _id: userId, 'devices.deviceId': { $ne: deviceId } }, { $push: { devices: entry }, $set: { lastlogged: now } });
    // Another sign-in of this device appended it meanwhile: the later token wins on that entry.
    if (!pushed.matchedCount) await onEntry();
  }

  const signIn: OrderHandler = async ({ req, data }) => {
    const email = text(data.email, 'email');
    const password = filterValue(data.password, 'string') as string;
    const groupType = data.type === undefined || data.type === null || data.type === '' ? undefined : (filterValue(data.type, 'string') as string);
    const pushToken = header(req, 'x-ostrel-device') ?? 'WEB';
    const deviceId = header(req, 'x-ostrel-deviceuniqueid');
    const devicetype = header(req, 'x-ostrel-devicetype') ?? 'UNDEFINED';

    const account = email.toLowerCase();
    const address = req.socket.remoteAddress ?? '';
    await throttle.wait(account, address);
    const anyUser = await users().findOne({ email });
    if (!anyUser) {
      throttle.failed(account, address);
      fail('EU0002');
    }
    if (!sameDigest(digestOrThrow(password, anyUser.salt), anyUser.password)) {
      throttle.failed(account, address);
      fail('EU0003');
    }
    throttle.succeeded(account);
    const user = groupType !== undefined ? await _getUserWithType(store, email, groupType) : await _getUser(store, email);
    if (!user) fail('EU0004');

    const signed = await sign(user);
    if (!signed) throw new Error('no login token can be issued');
    const org = isId(user.orgId) ? await store.collection(ORGS).findOne({ _id: user.orgId }) : null;
    const now = Date.now();
    let answered: Doc | null = user;
    if (pushToken === 'WEB') {
      await users().updateOne({ _id: user._id }, { $set: { webtoken: loginTokenDigest(signed.token), lastlogged: now } });
    } else if (deviceId) {
      await keepDeviceToken(user._id as string, deviceId, devicetype, loginTokenDigest(signed.token), now);
      answered = await users().findOne({ _id: user._id });
      // The device's push endpoint, under the platform application of its kind; the answer does not wait.
      const push = orderPushSettings();
      const application = devicetype === 'ios' ? push?.apnsApplicationArn : push?.fcmApplicationArn;
      if (application) inBackground('push registration', () => register(store, application, pushToken, deviceId, user._id as string));
    }
    return { user: publicUser(answered), jwt: signed.token, serverId: org?.standalone ? org._id : null };
  };

  const logout: OrderHandler = async ({ req, user }) => {
    const deviceId = header(req, 'x-ostrel-device');
    if (deviceId && !isServiceCaller(user)) {
      // The apps log out with their sign-in's headers: the push token in x-ostrel-device, the device in x-ostrel-deviceuniqueid.
      const ids = [...new Set([deviceId, header(req, 'x-ostrel-deviceuniqueid')].filter((v): v is string => !!v))];
      const before = await users().findOneAndUpdate({ _id: user._id, isDel: false }, { $pull: { devices: { deviceId: { $in: ids } } } }, { projection: { devices: 1 } });
      const entries = (Array.isArray(before?.devices) ? (before.devices as unknown[]) : []).filter((d): d is Doc => isPlainRecord(d) && ids.includes(d.deviceId as string));
      for (const entry of entries) {
        const endpoint = typeof entry.pushkey === 'string' ? entry.pushkey : '';
        if (endpoint) inBackground('push endpoint deletion', () => unregister(endpoint));
      }
    }
    return {};
  };

  const requestKeyMail =
    (mailType: string): OrderHandler =>
    async ({ data }) => {
      const email = filterValue(data.email, 'string');
      const groupType = keyGroupType(data.type);
      const user = groupType ? await _getUserWithType(store, email, groupType) : await _getUser(store, email);
      if (!user) throw invalidEmail();
      if (data.type === 'dealer' && !isDealerRecord(user)) throw invalidEmail();

      const key = MakeRandomString(10);
      const expires = Date.now() + KEY_HOURS * 3600 * 1000;
      const org = isId(user.orgId) ? await store.collection(ORGS).findOne({ _id: user.orgId, isDel: false }) : null;
      if (!org) fail('ER0006');
      const smtp = isPlainRecord(org.setting) ? org.setting.emailSMTP : undefined;
      if (!isPlainRecord(smtp) || !smtp.verify) fail('ER0007');
      const domain = orderWebOrigin();
      if (!domain) {
        Log('error', 'Deployment setting orderWebOrigin is missing: account mails have no link to give');
        fail('ER0008');
      }
      const sent = await sendAccountMail(store, {
        type: mailType,
        org,
        to: user,
        data: {
          firstName: typeof user.firstName === 'string' ? user.firstName : '',
          lastName: typeof user.lastName === 'string' ? user.lastName : '',
          limitHour: KEY_HOURS,
          userGroupType: groupType,
          domain,
          forgotPasswordSessionID: key,
        },
      });
      if (sent !== true) fail('ER0008');
      // Only the digest is kept; the key itself went out in the mail.
      await users().updateOne({ _id: user._id }, { $set: { forgotPasswordSessionID: accountKeyDigest(key), forgotPasswordSessionExpired: expires } });
      return {};
    };

  type KeyUse = (user: Doc, keyDigest: string, data: Record<string, unknown>, now: number) => Promise<void>;

  /** Finds the holder of the key (by its exact text), checks group type and expiry, then uses it. */
  const keyRoute =
    (use: KeyUse): OrderHandler =>
    async ({ data }) => {
      if (typeof data.key !== 'string' || data.key === '') fail('EA0006');
      const keyDigest = accountKeyDigest(data.key);
      const holder = await users().findOne({ forgotPasswordSessionID: keyDigest }, { projection: { _id: 1, email: 1 } });
      if (!holder) fail('EA0006');
      const groupType = keyGroupType(data.type);
      const user = groupType ? await _getUserWithType(store, holder.email, groupType) : await _getUser(store, holder.email);
      if (!user || user._id !== holder._id) fail('EA0006');
      if (data.type === 'dealer' && !isDealerRecord(user)) fail('EA0005');
      const now = Date.now();
      if (Number(user.forgotPasswordSessionExpired) < now) fail('EA0007');
      await use(user, keyDigest, data, now);
      return {};
    };

  /** Sets the fields while the key is still the user's: a key works once, also under two racing uses. */
  async function spendKey(user: Doc, keyDigest: string, set: Doc): Promise<void> {
    const r = await users().updateOne({ _id: user._id, forgotPasswordSessionID: keyDigest }, { $set: { ...set, forgotPasswordSessionID: '', forgotPasswordSessionExpired: 0 } });
    if (!r.matchedCount) fail('EA0006');
  }

  const newPassword = (data: Record<string, unknown>, user: Doc) => storedDigest(digestOrThrow(text(data.password, 'password'), user.salt));

  return {
    signIn,
    logout,
    requestForgotPassword: requestKeyMail(MAIL_TYPE.FORGOT_PASSWORD),
    requestVerifyEmail: requestKeyMail(MAIL_TYPE.VERIFY_EMAIL),
    preConfirmVerifyEmail: keyRoute(async () => undefined),
    resetPasswordByForgot: keyRoute(async (user, keyDigest, data, now) => spendKey(user, keyDigest, { password: newPassword(data, user), emailVerified: true, emailVerifiedAt: now })),
    confirmVerifyEmail: keyRoute(async (user, keyDigest, data, now) =>
      spendKey(user, keyDigest, { ...(data.only_confirm ? {} : { password: newPassword(data, user) }), emailVerified: true, emailVerifiedAt: now }),
    ),
  };
}
