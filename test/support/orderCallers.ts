// The callers the lab-order route tests act as: two labs and a clinic of one
// organisation, a lab of another, the organisations' staff and a user of no
// organisation.
import type { Doc } from '../../app/models/store.js';
import type { OrderServiceHost } from './orderHost.js';

export interface Caller {
  user: Doc;
  token: string;
}

export interface Callers {
  /** lab manager of labA (org1) */
  labA: Caller;
  /** plain lab user of labA (org1) */
  labAUser: Caller;
  /** lab manager of labB (org1) */
  labB: Caller;
  /** lab manager of labC (org2) */
  labC: Caller;
  /** clinic manager of clinicA (org1) */
  clinicA: Caller;
  /** clinic manager of clinicB (org1) */
  clinicB: Caller;
  /** clinic manager of clinicC (org2) */
  clinicC: Caller;
  /** organisation staff of org1 */
  dealer: Caller;
  /** organisation staff of org2 */
  dealer2: Caller;
  /** a user of no organisation, lab or clinic */
  lone: Caller;
}

export async function makeCallers(host: OrderServiceHost): Promise<Callers> {
  const lab = (orgId: string, groupId: string, type = ['user_lab']) => host.addUser({ orgId, groupType: 'lab', groupId, type });
  const clinic = (orgId: string, groupId: string) => host.addUser({ orgId, groupType: 'clinic', groupId, type: ['user_clinic'] });
  return {
    labA: await lab('org1', 'labA'),
    labAUser: await lab('org1', 'labA', []),
    labB: await lab('org1', 'labB'),
    labC: await lab('org2', 'labC'),
    clinicA: await clinic('org1', 'clinicA'),
    clinicB: await clinic('org1', 'clinicB'),
    clinicC: await clinic('org2', 'clinicC'),
    dealer: await host.addUser({ orgId: 'org1', groupType: 'org', type: [] }),
    dealer2: await host.addUser({ orgId: 'org2', groupType: 'org', type: [] }),
    lone: await host.addUser({ groupType: '', type: [] }),
  };
}

/** `{status, errmsg}` of an answer, for tables of expected outcomes. */
export function outcome(res: { status: number; body: { status?: string; errmsg?: string } }): string {
  return res.body.status === 'success' ? `${res.status} success` : `${res.status} ${res.body.errmsg}`;
}
