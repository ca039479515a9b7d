// Generic action records of the client.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import { isId, type DocStore } from '../../models/store.js';
import { fail, readRoute, typedRoute } from '../../orderService/conventions.js';
import { insertRecord, newRecord, softDelete, updateStamps, withId } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { ACTION_SHAPE } from '../../models/code.js';
import { ACTIONS } from '../../models/collections.js';

export function actionRoutes(store: DocStore): Router {
  const actions = () => store.collection(ACTIONS);
  const r = Router();
  r.use(checkToken);
  r.get('/', readRoute(store, async ({ user }) => actions().find(scopeFilter('open', user))));
  r.get('/:_id', readRoute(store, async ({ user, id }) => (isId(id) ? ((await actions().findOne(withId(scopeFilter('open', user), id))) ?? {}) : {})));
  r.post(
    '/',
    typedRoute(store, {
      create: async ({ user, data }) => {
        const record = newRecord(clientFields(data, ACTION_SHAPE), user);
        return insertRecord(actions(), record);
      },
    }),
  );
  r.post(
    '/:_id',
    typedRoute(store, {
      update: async ({ user, data, id }) =>
        (await actions().findOneAndUpdate(withId(scopeFilter('open', user), idValue(id)), { $set: { ...clientFields(data, ACTION_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001'),
      delete: async ({ user, id }) => ((await softDelete(actions(), scopeFilter('open', user), idValue(id), user)) ? {} : fail('ER0001')),
    }),
  );
  return r;
}
