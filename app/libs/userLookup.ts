// The user look-up behind the token check: given a verified user id, the
// caller's token and device id, the user's record from a user store. The
// service has no user store of its own; the lab-order service plugs its
// store in as a service hook when it is mounted.
import { Log } from './ground/log.js';
import { hooks, type UserRecord } from './ports.js';
import { errorMessage } from './ground/errors.js';
import { isPlainObject } from './ground/helpers.js';

// The look-up's shapes belong to the hook it fills.
export type { UserLookup, UserRecord } from './ports.js';

let reportedMissingStore = false;

/** The user record for a verified token, or null when none is found or the look-up fails. */
export async function _getUserbyId(_id: string, token: string, deviceId: string): Promise<UserRecord | null> {
  const lookup = hooks().userLookup;
  if (!lookup) {
    if (!reportedMissingStore) {
      reportedMissingStore = true;
      Log('warn', 'No user store is installed: verified tokens find no user');
    }
    return null;
  }
  try {
    const record = await lookup(_id, token, deviceId);
    return isPlainObject(record) ? { ...record } : null;
  } catch (err) {
    console.error('_getUserbyId', errorMessage(err));
    return null;
  }
}
