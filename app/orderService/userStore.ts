// The user look-up of the token check over the lab-order store: a web client
// by user id alone, any other device only with its own device entry and token.
import type { DocStore } from '../models/store.js';
import { _getUserbyId } from '../models/user.js';
import { setServiceHooks } from '../libs/ports.js';
import type { UserLookup } from '../libs/userLookup.js';

export function storeUserLookup(store: DocStore): UserLookup {
  return (_id, token, deviceId) => _getUserbyId(store, _id, token, deviceId);
}

/**
 * Makes the token check find its users in `store` and admit the service's own
 * login tokens besides the platform's ID tokens (a host mounting the service
 * calls it once).
 */
export function useOrderUserStore(store: DocStore): void {
  setServiceHooks({ userLookup: storeUserLookup(store), acceptLoginTokens: true });
}
