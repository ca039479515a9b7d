// Site configuration over the order-form records of the caller's lab or
// organisation; a read of an unknown id falls back to the default record.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import { isId, type DocStore, type Filter } from '../../models/store.js';
import { fail, readRoute, typedRoute } from '../../orderService/conventions.js';
import { insertRecord, newRecord, updateStamps, withId, type Caller } from '../../models/records.js';
import { NOTHING, baseFilter } from '../../models/scope.js';
import { idValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { SITE_FORM_SHAPE } from '../../models/siteConfig.js';
import { FORMS } from '../../models/collections.js';

/** The caller's forms, deleted ones included (these routes read and remove them whole). */
function formScope(user: Caller): Filter {
  const scope = baseFilter('labOwned', user);
  if (!scope) return { ...NOTHING };
  const { isDel: _live, ...anyState } = scope;
  return anyState;
}

export function siteConfigRoutes(store: DocStore): Router {
  const forms = () => store.collection(FORMS);
  const r = Router();
  r.use(checkToken);
  r.get('/', readRoute(store, async ({ user }) => forms().find(formScope(user))));
  r.get(
    '/:_id',
    readRoute(store, async ({ user, id }) => {
      const scope = formScope(user);
      const found = isId(id) ? await forms().findOne(withId(scope, id)) : null;
      return found ?? (await forms().findOne({ ...scope, isDefault: true })) ?? {};
    }),
  );
  r.post(
    '/',
    typedRoute(store, {
      create: async ({ user, data }) => {
        // A record outside every scope would be no one's to read or remove.
        if (!baseFilter('labOwned', user)) fail('ER0001');
        const record = newRecord({ ...clientFields(data, SITE_FORM_SHAPE), ...(user.islab ? { labId: user.groupId } : {}) }, user);
        return insertRecord(forms(), record);
      },
    }),
  );
  r.post(
    '/:_id',
    typedRoute(store, {
      update: async ({ user, data, id }) =>
        (await forms().findOneAndUpdate(withId(formScope(user), idValue(id)), { $set: { ...clientFields(data, SITE_FORM_SHAPE), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001'),
      delete: async ({ user, id }) => ((await forms().deleteOne(withId(formScope(user), idValue(id)))).deletedCount ? {} : fail('ER0001')),
    }),
  );
  return r;
}
