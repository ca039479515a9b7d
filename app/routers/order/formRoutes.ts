// Order-form templates: every signed-in caller within the template scope.
import { Router } from 'express';
import type { Doc, DocStore } from '../../models/store.js';
import { isId, newId } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { fail, readRoute, typedRoute } from '../../orderService/conventions.js';
import { insertRecord, createStamps, isServiceCaller, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { bodyFields } from '../../models/recordFields.js';
import { idValue } from '../../models/validate.js';
import { FORM_FIELDS } from '../../models/form.js';
import { FORMS } from '../../models/collections.js';

const scope = (user: Caller) => scopeFilter('labOwned', user);

/**
 * Owner fields of a new template: the caller's lab (organisation from the
 * caller); a form the host itself makes is global (`orgId` ""). ER0001 for a
 * caller who may see no templates.
 */
export function templateOwner(user: Caller, global: Doc = {}): Doc {
  if (isServiceCaller(user)) return global;
  if (!baseFilter('labOwned', user)) fail('ER0001');
  return user.islab ? { labId: user.groupId } : {};
}

export function formRoutes(store: DocStore): Router {
  const forms = () => store.collection(FORMS);
  const r = Router();
  r.use(checkToken);
  r.get(
    '/getbytype/:type',
    readRoute(store, async ({ req, user }) => {
      if (!baseFilter('labOwned', user)) return {};
      return (await forms().findOne({ type: String(req.params.type), orgId: '' })) ?? {};
    }),
  );
  r.get('/:_id', readRoute(store, async ({ user, id }) => (isId(id) ? await forms().findOne(withId(scope(user), id)) : null) ?? {}));
  r.get('/', readRoute(store, async ({ user }) => forms().find(scope(user))));
  r.post(
    '/',
    typedRoute(store, {
      create: async ({ user, data }) => {
        const record = newRecord({ ...bodyFields(data, FORM_FIELDS), ...templateOwner(user, { orgId: '' }) }, user);
        return insertRecord(forms(), record);
      },
    }),
  );
  r.post(
    '/:_id',
    typedRoute(store, {
      update: async ({ user, data, id }) =>
        (await forms().findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...bodyFields(data, FORM_FIELDS, ['origin']), ...updateStamps(user) } }, { returnDocument: 'after' })) ?? fail('ER0001'),
      copy: async ({ user, id }) => {
        const source = (await forms().findOne(withId(scope(user), idValue(id)))) ?? fail('ER0001');
        const copy: Doc = { ...source, _id: newId(), name: `Copy of ${typeof source.name === 'string' ? source.name : ''}`, ...createStamps(user), isDel: false };
        await forms().insertOne(copy);
        return copy;
      },
      delete: async ({ user, id }) => ((await softDelete(forms(), scope(user), idValue(id), user)) ? {} : fail('ER0001')),
    }),
  );
  return r;
}
