// The caller's alarms: the list of the last month, read-all, system alarms
// to groups, and the caller's own alarm updated or deleted.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import { isServiceCaller, type Caller } from '../../models/records.js';
import { getAlarms, pushAlarmKestor, readAllAlarm, removeAlarm, updateAlarm } from '../../orderService/notices.js';

/** A user of no organisation sees and writes nothing here (the host's own service caller may). */
const inOrg = (user: Caller) => (typeof user.orgId === 'string' && user.orgId !== '') || isServiceCaller(user);

export function contentRouters(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get(
    '/alarms',
    readRoute(store, async ({ req, user }) => (inOrg(user) ? getAlarms(store, user, req.query.unread) : { unreadCount: 0, items: [] })),
  );
  const options = { code: 'EN0001' as const, allow: inOrg };
  r.post(
    '/alarms',
    typedRoute(
      store,
      {
        readall: async ({ user }) => readAllAlarm(store, user),
        pushalarmkestor: async ({ user, data }) => pushAlarmKestor(store, user, data),
      },
      options,
    ),
  );
  r.post(
    '/alarms/:_id',
    typedRoute(
      store,
      {
        update: async ({ user, id, data }) => updateAlarm(store, user, id, data),
        delete: async ({ user, id }) => removeAlarm(store, user, id),
      },
      options,
    ),
  );
  return r;
}
