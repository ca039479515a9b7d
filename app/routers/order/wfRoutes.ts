// Workflow graphs: every signed-in caller; a single workflow is read by id
// alone (orders and products name workflows of other labs), writes stay in
// the template scope.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { fail, readRoute, typedRoute, type OrderHandler } from '../../orderService/conventions.js';
import { insertRecord, LIVE, newRecord, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { bodyFields } from '../../models/recordFields.js';
import { idValue } from '../../models/validate.js';
import { WF_FIELDS, checkused, copyLocal, deleteLocal } from '../../models/wf.js';
import { templateOwner } from '../../controllers/order/formController.js';
import { PRODUCTS, WFS } from '../../models/collections.js';

const scope = (user: Caller) => scopeFilter('labOwned', user);

export function wfRoutes(store: DocStore): Router {
  const wfs = () => store.collection(WFS);
  const usage: OrderHandler = async ({ user, id }) => {
    try {
      return await checkused(store, scope(user), idValue(id));
    } catch {
      return fail('EN0001');
    }
  };
  const r = Router();
  r.use(checkToken);
  r.get('/getproductsbywf/:_id', readRoute(store, async ({ user, id }) => store.collection(PRODUCTS).find({ ...scope(user), workflowId: idValue(id) })));
  r.get('/checkused/:_id', readRoute(store, usage));
  r.get(
    '/:_id',
    readRoute(store, async ({ user, id }) => {
      // By id alone, but a caller who may see no templates sees none.
      if (!isId(id) || !baseFilter('labOwned', user)) return {};
      return (await wfs().findOne({ ...LIVE, _id: id })) ?? {};
    }),
  );
  r.get('/', readRoute(store, async ({ user }) => wfs().find(scope(user))));
  r.post(
    '/',
    typedRoute(store, {
      create: async ({ user, data }) => {
        const record = newRecord({ ...bodyFields(data, WF_FIELDS), ...templateOwner(user) }, user);
        return insertRecord(wfs(), record);
      },
    }),
  );
  r.post(
    '/:_id',
    typedRoute(store, {
      checkused: usage,
      update: async ({ user, data, id }) =>
        (await wfs().findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...bodyFields(data, WF_FIELDS, ['origin']), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001'),
      copy: async ({ user, id }) => (await copyLocal(store, user, idValue(id), scope(user))) ?? fail('ER0001'),
      delete: async ({ user, id }) => {
        // {} also when there is no such workflow of the caller's; nothing changes then.
        await deleteLocal(store, user, idValue(id), scope(user), scope(user));
        return {};
      },
    }),
  );
  return r;
}
