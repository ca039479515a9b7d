// Dental labs and their goods; clinics and their own lab.
import type { Doc } from './store.js';
import type { FieldKinds } from '../libs/orderService/fieldTypes.js';

/** Fields a client writes on a lab or a clinic. */
export const PARTY_FIELDS: FieldKinds = Object.freeze({ name: 'string' });

/** Fields of a goods entry a client writes. */
export const GOODS_FIELDS: FieldKinds = Object.freeze({ goodType: 'string', name: 'string' });

/** Users as other users see them: no password digest, salt, tokens or account key. */
export const USER_ANSWER: Readonly<Doc> = Object.freeze({
  password: 0,
  salt: 0,
  webtoken: 0,
  devices: 0,
  forgotPasswordSessionID: 0,
  forgotPasswordSessionExpired: 0,
  connectedWSs: 0,
});
