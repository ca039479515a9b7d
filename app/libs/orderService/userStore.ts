// The user look-up of the token check over the lab-order store: a web client
// by user id alone, any other device only with its own device entry and token.
import type { DocStore } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { setServiceHooks } from '../ports.js';
import type { UserLookup } from '../userLookup.js';

/** The collection of platform users. */
export const USERS = 'users';

export function storeUserLookup(store: DocStore): UserLookup {
  return async (_id, token, deviceId) => {
    if (!isId(_id) || typeof token !== 'string' || typeof deviceId !== 'string') return null;
    const filter =
      deviceId === 'WEB'
        ? { _id, isDel: false }
        : { _id, isDel: false, devices: { $elemMatch: { deviceId, token } } };
    return store.collection(USERS).findOne(filter);
  };
}

/** Makes the token check find its users in `store` (a host mounting the service calls it once). */
export function useOrderUserStore(store: DocStore): void {
  setServiceHooks({ userLookup: storeUserLookup(store) });
}
