// The caller's alarms: the list of the last month, read-all, system alarms
// to groups, and the caller's own alarm updated or deleted.
import type { OrderContext } from '../../orderService/conventions.js';
import { isServiceCaller, type Caller } from '../../models/records.js';
import { getAlarms, pushAlarmKestor, readAllAlarm, removeAlarm, updateAlarm } from '../../orderService/notices.js';

/** A user of no organisation sees and writes nothing here (the host's own service caller may). */
export const inOrg = (user: Caller): boolean => (typeof user.orgId === 'string' && user.orgId !== '') || isServiceCaller(user);

export async function listAlarms({ store, req, user }: OrderContext): Promise<unknown> {
  return inOrg(user) ? getAlarms(store, user, req.query.unread) : { unreadCount: 0, items: [] };
}

export async function readAll({ store, user }: OrderContext): Promise<unknown> {
  return readAllAlarm(store, user);
}

export async function pushSystemAlarm({ store, user, data }: OrderContext): Promise<unknown> {
  return pushAlarmKestor(store, user, data);
}

export async function changeAlarm({ store, user, id, data }: OrderContext): Promise<unknown> {
  return updateAlarm(store, user, id, data);
}

export async function deleteAlarm({ store, user, id }: OrderContext): Promise<unknown> {
  return removeAlarm(store, user, id);
}
