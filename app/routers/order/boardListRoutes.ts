// Board lists of a lab: its own users see all of them, clinic users the open ones.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import { isId, type DocStore, type Filter } from '../../models/store.js';
import { fail, readRoute, typedRoute } from '../../orderService/conventions.js';
import { insertRecord, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { filterValue, idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { BOARD_LIST_SHAPE } from '../../models/board.js';
import { BOARD_LISTS } from '../../models/collections.js';

/** The lists a caller may see: the board scope, and for clinic users only the open lists. */
export function visibleLists(user: Caller): Filter {
  const scope = scopeFilter('labOwned', user);
  return user.isclinic ? { $and: [scope, { isOpen: true }] } : scope;
}

export function boardListRoutes(store: DocStore): Router {
  const lists = () => store.collection(BOARD_LISTS);
  const r = Router();
  r.use(checkToken);
  r.get('/all/:_id', readRoute(store, async ({ user, id }) => lists().find({ $and: [visibleLists(user), { labId: filterValue(id, 'string') }] })));
  r.get('/:_id', readRoute(store, async ({ user, id }) => (isId(id) ? ((await lists().findOne(withId(scopeFilter('labOwned', user), id))) ?? {}) : {})));
  r.get('/', readRoute(store, async ({ user }) => lists().find(visibleLists(user))));
  r.post(
    '/',
    typedRoute(store, {
      create: async ({ user, data }) => {
        // A list outside every scope would be no one's to see.
        if (!baseFilter('labOwned', user)) fail('ER0001');
        const record = newRecord({ ...clientFields(data, BOARD_LIST_SHAPE), ...(user.islab ? { labId: user.groupId } : {}) }, user);
        return insertRecord(lists(), record);
      },
    }),
  );
  r.post(
    '/:_id',
    typedRoute(store, {
      update: async ({ user, data, id }) =>
        (await lists().findOneAndUpdate(withId(scopeFilter('labOwned', user), idValue(id)), { $set: { ...clientFields(data, BOARD_LIST_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001'),
      delete: async ({ user, id }) => ((await softDelete(lists(), scopeFilter('labOwned', user), idValue(id), user)) ? {} : fail('ER0001')),
    }),
  );
  return r;
}
