// Two organisations with their labs, clinics and users, put into a test
// host's store: the fixture of the party and invoice route tests.
import type { Doc } from '../../app/models/store.js';
import type { OrderServiceHost } from './orderHost.js';

export interface Caller {
  user: Doc;
  token: string;
}

export interface Parties {
  orgA: string;
  orgB: string;
  /** Labs: two of organisation A, one of B. */
  labA1: string;
  labA2: string;
  labB: string;
  /** Clinics: one of A (own lab A1), one of B (own lab B). */
  clinicA: string;
  clinicB: string;
  dealerA: Caller;
  dealerB: Caller;
  labManagerA1: Caller;
  labMemberA1: Caller;
  labManagerA2: Caller;
  clinicManagerA: Caller;
  clinicStaffA: Caller;
  clinicManagerB: Caller;
  /** A user of no organisation, lab or clinic. */
  lone: Caller;
}

export async function makeParties(host: OrderServiceHost): Promise<Parties> {
  const insert = async (collection: string, doc: Doc) => (await host.store.collection(collection).insertOne({ isDel: false, created: 1, creator: null, updated: 1, updater: null, ...doc })).insertedId;
  const orgA = await insert('orgs', { name: 'Org A' });
  const orgB = await insert('orgs', { name: 'Org B' });
  const labA1 = await insert('labs', { name: 'Lab A1', orgId: orgA, goods: [] });
  const labA2 = await insert('labs', { name: 'Lab A2', orgId: orgA, goods: [] });
  const labB = await insert('labs', { name: 'Lab B', orgId: orgB, goods: [] });
  const clinicA = await insert('clinics', { name: 'Clinic A', orgId: orgA, labId: labA1 });
  const clinicB = await insert('clinics', { name: 'Clinic B', orgId: orgB, labId: labB });
  const user = (orgId: string | undefined, groupType: string, groupId: string | undefined, type: string[]) =>
    host.addUser({ ...(orgId ? { orgId } : {}), groupType, ...(groupId ? { groupId } : {}), type, firstName: `${groupType || 'dealer'}-${type.join('+')}` });
  return {
    orgA,
    orgB,
    labA1,
    labA2,
    labB,
    clinicA,
    clinicB,
    dealerA: await user(orgA, '', undefined, ['user_admin']),
    dealerB: await user(orgB, 'org', undefined, []),
    labManagerA1: await user(orgA, 'lab', labA1, ['user_lab']),
    labMemberA1: await user(orgA, 'lab', labA1, []),
    labManagerA2: await user(orgA, 'lab', labA2, ['user_lab']),
    clinicManagerA: await user(orgA, 'clinic', clinicA, ['user_clinic']),
    clinicStaffA: await user(orgA, 'clinic', clinicA, []),
    clinicManagerB: await user(orgB, 'clinic', clinicB, ['user_clinic']),
    lone: await user(undefined, '', undefined, ['user_admin']),
  };
}
