// Code tables shared by cloud log records and case code; values equal names.
import { dovrikAvatarPort, dovrikPort } from './ground/settings.js';

function table<K extends string>(...names: K[]): { readonly [P in K]: P } {
  return Object.freeze(Object.fromEntries(names.map((n) => [n, n]))) as { readonly [P in K]: P };
}

export const ERROR_CODES = Object.freeze({
  CASE: table(
    'CASE_ERR_LINKUP_NONE_EXIST_SOURCE',
    'CASE_ERR_LINKUP_NONE_EXIST_SERVICE',
    'CASE_ERR_LINKUP_NONE_EXIST_INI',
    'CASE_ERR_OVISTO',
    'CASE_ERR_CAD_CONVERTER',
    'CASE_ERR_UPLOAD_AFTER_HOOK',
    'CASE_ERR_UPLOAD',
    'CASE_ERR_UPLOAD_MISSING_PARAMS',
  ),
  LUNVAR: table('LUNVAR_ERR_UPDATE_MYO', 'LUNVAR_ERR_UPDATE_MYO_NORMAL', 'LUNVAR_ERR_UPDATE_TREATMENT_PLAN'),
  USER: table('USER_ERR_GET_USER_TOKEN'),
});

export const ACTION_CODES = Object.freeze({
  LUNVAR: table('LUNVAR_CROSS_ACCOUNT_SYNC'),
});

const DOVRIK_TYPE = table('VIRTUAL_SMILE', 'AVATAR', 'ORTHO', 'PRENZA_DESIGNER');
export type DovrikType = keyof typeof DOVRIK_TYPE;

/** The local design-check services (ports are settings). */
export const DOVRIK_API = {
  TYPE: DOVRIK_TYPE,
  RETURN_TYPE: table('BOOL', 'OBJECT'),
  get URL(): Record<DovrikType, string> {
    const check = `http://127.0.0.1:${dovrikPort()}`;
    return {
      VIRTUAL_SMILE: `http://127.0.0.1:${dovrikAvatarPort()}/api/pavona-dovrik-avatar/v1`,
      AVATAR: `${check}/api/pavona-dovrik-avatar/v1`,
      ORTHO: `${check}/api/pavona-dovrik/v1`,
      PRENZA_DESIGNER: `${check}/api/pavona-dovrik-pzdesigner/v1`,
    };
  },
  CONFIG: {
    DEFAULT: { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
  },
  /** Form body: keys as they are, values encoded as URI components, in the object's order. */
  GenerateBody(obj: Record<string, unknown>): string {
    return Object.entries(obj)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');
  },
};
