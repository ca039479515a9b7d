// Dental labs and their goods; clinics and their own lab.
import type { DocStore } from './store.js';
import { isId } from './store.js';
import { CLINICS, LABS } from './collections.js';
import type { FieldKinds } from '../libs/orderService/validate.js';

/** Fields a client writes on a lab or a clinic. */
export const PARTY_FIELDS: FieldKinds = Object.freeze({ name: 'string' });

/** Fields of a goods entry a client writes. */
export const GOODS_FIELDS: FieldKinds = Object.freeze({ goodType: 'string', name: 'string' });

/** Whether `id` names a live lab (clinic) of the organisation. */
export async function isPartyOfOrg(store: DocStore, collection: typeof LABS | typeof CLINICS, id: unknown, orgId: unknown): Promise<boolean> {
  if (!isId(id) || typeof orgId !== 'string' || orgId === '') return false;
  return (await store.collection(collection).countDocuments({ _id: id, orgId, isDel: false })) > 0;
}
