// The platform's user API in the stub cloud: the user's record with its
// settings, which setting writes change.
import type { StubCloud } from './stubCloud.js';

export const userApiHost = (region = 'ap-northeast-2'): string => `api-${region}-user.corvane.example`;

export interface UserCloud {
  /** The user's cloud settings, as the user API holds them now. */
  settings: Record<string, unknown>;
  /** The setting writes received, oldest first. */
  writes: () => { key: unknown; val: unknown }[];
}

/** Answers GET /user/<id> with the record and its settings, and POST /usersetting/<id> by storing the setting. */
export function userCloud(cloud: StubCloud, user: { _id: string; region?: string; [k: string]: unknown }): UserCloud {
  const host = userApiHost(user.region);
  const state: UserCloud = {
    settings: {},
    writes: () => cloud.received('POST', `/usersetting/${user._id}`, host).map((r) => (r.json as { data: { key: unknown; val: unknown } }).data),
  };
  cloud.on('GET', `/user/${user._id}`, () => ({ body: { status: 'success', data: { ...user, settings: { ...state.settings } } } }), host);
  cloud.on(
    'POST',
    `/usersetting/${user._id}`,
    (r) => {
      const data = (r.json as { data?: { key?: unknown; val?: unknown } } | undefined)?.data;
      if (typeof data?.key === 'string') state.settings[data.key] = data.val;
      return { body: { status: 'success', data: {} } };
    },
    host,
  );
  return state;
}
