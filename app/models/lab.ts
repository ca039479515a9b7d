// Dental labs and their goods; clinics and their own lab.
import type { DocStore } from './store.js';
import { isId } from './store.js';
import { CLINICS, LABS } from './collections.js';
import type { FieldKinds } from './validate.js';
import type { RecordShape } from './recordFields.js';

/** What a lab or a clinic takes from a body: every client field (address, telephone, ...) but the protected ones and its goods. */
export const PARTY_SHAPE: RecordShape = Object.freeze({ types: { name: 'string' } as const, owned: ['goods', 'origin'] });

/** Fields of a goods entry "udpategoods" sets. */
export const GOODS_FIELDS: FieldKinds = Object.freeze({ goodType: 'string', name: 'string' });

/** A new goods entry from a body: every client field, type and name as texts. */
export const GOODS_SHAPE: RecordShape = Object.freeze({ types: { goodType: 'string', name: 'string' } as const, owned: ['origin'] });

/** Whether `id` names a live lab (clinic) of the organisation. */
export async function isPartyOfOrg(store: DocStore, collection: typeof LABS | typeof CLINICS, id: unknown, orgId: unknown): Promise<boolean> {
  if (!isId(id) || typeof orgId !== 'string' || orgId === '') return false;
  return (await store.collection(collection).countDocuments({ _id: id, orgId, isDel: false })) > 0;
}
