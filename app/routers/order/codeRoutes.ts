// The code table: listed by every signed-in caller (the footer menu also
// without a token), written by administrators only.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import { isId, type DocStore } from '../../models/store.js';
import { fail, readRoute, typedRoute } from '../../orderService/conventions.js';
import { insertRecord, newRecord, softDelete, updateStamps, withId, LIVE, type Caller } from '../../models/records.js';
import { scopeFilter } from '../../models/scope.js';
import { idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { CODE_SHAPE, allowedCodeCategoriesForGuest } from '../../models/code.js';
import { CODES } from '../../models/collections.js';

const isAdmin = (user: Caller) => user.isadmin === true;

export function codeRoutes(store: DocStore): Router {
  const codes = () => store.collection(CODES);
  const r = Router();
  r.get('/guest', readRoute(store, async () => codes().find({ ...LIVE, category: { $in: [...allowedCodeCategoriesForGuest] } })));
  r.use(checkToken);
  r.get('/', readRoute(store, async ({ user }) => codes().find(scopeFilter('open', user))));
  r.get('/:_id', readRoute(store, async ({ user, id }) => (isId(id) ? ((await codes().findOne(withId(scopeFilter('open', user), id))) ?? {}) : {})));
  r.post(
    '/',
    typedRoute(
      store,
      {
        create: async ({ user, data }) => {
          const record = newRecord(clientFields(data, CODE_SHAPE), user);
          return insertRecord(codes(), record);
        },
      },
      { allow: isAdmin },
    ),
  );
  r.post(
    '/:_id',
    typedRoute(
      store,
      {
        update: async ({ user, data, id }) =>
          (await codes().findOneAndUpdate(withId(scopeFilter('open', user), idValue(id)), { $set: { ...clientFields(data, CODE_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001'),
        delete: async ({ user, id }) => ((await softDelete(codes(), scopeFilter('open', user), idValue(id), user)) ? {} : fail('ER0001')),
      },
      { allow: isAdmin },
    ),
  );
  return r;
}
