// A clinic's patients: every signed-in caller within the patient scope;
// `media` is never answered here but by the recent-media read.
import { Router } from 'express';
import type { DocStore } from '../models/store.js';
import { isId } from '../models/store.js';
import { checkToken } from '../libs/auth.js';
import { excluding, fail, readRoute, softDelete, typedRoute, updateStamps, withId, type Caller } from '../libs/orderService/conventions.js';
import { baseFilter, scopeFilter } from '../libs/orderService/scope.js';
import { bodyFields } from '../libs/orderService/recordFields.js';
import { RefusedInput, idValue } from '../libs/orderService/validate.js';
import { PATIENT_FIELDS, PATIENT_HIDDEN, createLocal, patientList, recentMedia } from '../models/patient.js';
import { PATIENTS } from '../models/collections.js';

const scope = (user: Caller) => scopeFilter('patients', user);
const hidden = excluding(PATIENT_HIDDEN);

export function patientRoutes(store: DocStore): Router {
  const patients = () => store.collection(PATIENTS);
  const r = Router();
  r.use(checkToken);
  r.get(
    '/getrecentmedia/:_id/:time',
    readRoute(store, async ({ req, user }) => {
      const text = String(req.params.time);
      const time = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
      if (!Number.isFinite(time)) throw new RefusedInput('time must be milliseconds');
      return recentMedia(store, scope(user), time);
    }),
  );
  r.get('/:_id', readRoute(store, async ({ user, id }) => (isId(id) ? await patients().findOne(withId(scope(user), id), { projection: hidden }) : null) ?? {}));
  r.get('/', readRoute(store, async ({ req, user }) => patientList(store, scope(user), (req as { qs?: unknown }).qs)));
  r.post(
    '/',
    typedRoute(store, {
      create: async ({ user, data }) => {
        if (!baseFilter('patients', user)) fail('ER0001');
        const clinicId = user.isclinic && typeof user.groupId === 'string' ? user.groupId : null;
        const orgId = typeof user.orgId === 'string' && user.orgId !== '' ? user.orgId : null;
        const found = await createLocal(store, user, { clinicId, orgId }, data);
        if (!found) return null;
        const { media: _media, ...answer } = found;
        return answer;
      },
    }),
  );
  r.post(
    '/:_id',
    typedRoute(store, {
      update: async ({ user, data, id }) =>
        (await patients().findOneAndUpdate(withId(scope(user), idValue(id)), { $set: { ...bodyFields(data, PATIENT_FIELDS, ['origin', 'photoObj']), ...updateStamps(user) } }, { returnDocument: 'after', projection: hidden })) ?? fail('ER0001'),
      delete: async ({ user, id }) => ((await softDelete(patients(), scope(user), idValue(id), user)) ? {} : fail('ER0001')),
    }),
  );
  return r;
}
