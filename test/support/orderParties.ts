// The parties of the lab-order route tests, put into a test host's store.
// Three sets, by what the tests need: two organisations with their labs,
// clinics and users as records (`makeParties`); callers only, whose groups
// are plain names (`makeCallers`); and the order tests' organisation with
// fixed lab and clinic ids, a workflow graph and an order placed over HTTP
// (`addParties`, `addWorkflow`, `placeOrder`).
import type { Doc } from '../../app/models/store.js';
import type { OrderServiceHost } from './orderHost.js';

export interface Caller {
  user: Doc;
  token: string;
}

/** A caller whose record is known to carry its id. */
export interface OrderCaller extends Caller {
  user: Doc & { _id: string };
}

// --- two organisations as records -----------------------------------------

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

// --- callers only -------------------------------------------------------------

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

// --- the order tests' organisation ------------------------------------------

export const LAB = 'aaaaaaaaaaaaaaaaaaaa00a1';
export const OTHER_LAB = 'aaaaaaaaaaaaaaaaaaaa00b2';
/** A lab of another organisation. */
export const FOREIGN_LAB = 'aaaaaaaaaaaaaaaaaaaa00c3';
export const CLINIC = 'cccccccccccccccccccccc0a';
export const OTHER_CLINIC = 'cccccccccccccccccccccc0b';
/** A clinic of another organisation. */
export const FOREIGN_CLINIC = 'cccccccccccccccccccccc0c';

/** start -> design -> milling -> closing, with a side branch design -> check -> milling. */
export const GRAPH = [
  { id: 'ewb-1', data: { title: 'Start' } },
  { id: 'n-design', data: { title: 'Design' } },
  { id: 'n-check', data: { title: 'Check' } },
  { id: 'n-mill', data: { title: 'Milling' } },
  { id: 'ewb-4', data: { title: 'End' } },
  { id: 'e1', source: 'ewb-1', target: 'n-design' },
  { id: 'e2', source: 'n-design', target: 'n-mill' },
  { id: 'e3', source: 'n-design', target: 'n-check' },
  { id: 'e4', source: 'n-check', target: 'n-mill' },
  { id: 'e5', source: 'n-mill', target: 'ewb-4' },
];


export interface OrderParties {
  clinicManager: OrderCaller;
  clinicUser: OrderCaller;
  otherClinic: OrderCaller;
  labManager: OrderCaller;
  labUser: OrderCaller;
  otherLab: OrderCaller;
  dealer: OrderCaller;
  otherDealer: OrderCaller;
  loner: OrderCaller;
}

export async function addParties(host: OrderServiceHost): Promise<OrderParties> {
  for (const [coll, _id, orgId] of [['labs', LAB, 'org1'], ['labs', OTHER_LAB, 'org1'], ['labs', FOREIGN_LAB, 'org2'], ['clinics', CLINIC, 'org1'], ['clinics', OTHER_CLINIC, 'org1'], ['clinics', FOREIGN_CLINIC, 'org2']]) {
    await host.store.collection(coll).insertOne({ _id, orgId, name: _id, isDel: false });
  }
  const add = (groupType: string, groupId: string, type: string[], orgId = 'org1', more: Doc = {}): Promise<OrderCaller> =>
    host.addUser({ orgId, groupType, groupId, type, firstName: 'F' + groupId, lastName: 'L' + type.join(''), photo: 'https://img.example/p.png', password: 'digest', salt: 'salt', settings: { a: 1 }, keyvals: ['k'], ...more }) as Promise<OrderCaller>;
  return {
    clinicManager: await add('clinic', CLINIC, ['user_clinic']),
    clinicUser: await add('clinic', CLINIC, []),
    otherClinic: await add('clinic', OTHER_CLINIC, ['user_clinic']),
    labManager: await add('lab', LAB, ['user_lab']),
    labUser: await add('lab', LAB, []),
    otherLab: await add('lab', OTHER_LAB, ['user_lab']),
    dealer: await add('', '', []),
    otherDealer: await add('', '', [], 'org2'),
    loner: (await host.addUser({ groupType: '', type: [] })) as OrderCaller,
  };
}

/** A workflow template of the lab, stored; its id. */
export async function addWorkflow(host: OrderServiceHost, elements: unknown[] = GRAPH): Promise<string> {
  const { insertedId } = await host.store.collection('wfs').insertOne({ labId: LAB, orgId: 'org1', title: 'Crown', flows: { elements }, isDel: false });
  return insertedId;
}

/** An order placed by the clinic manager over HTTP; the answer's order. */
export async function placeOrder(host: OrderServiceHost, p: OrderParties, data: Doc = {}, token = p.clinicManager.token): Promise<any> {
  const res = await host.post('/order', { type: 'create', data: { labId: LAB, patient: { patientId: 'P-1', gender: 'F', age: 40 }, ...data } }, { token });
  if (res.body.status !== 'success') throw new Error(`create failed: ${JSON.stringify(res.body)}`);
  return res.body.data;
}

/** The host the scans of a test order's forms are linked on (a stub cloud route answers it). */
export const SCAN_HOST = 'files.corvane.example';
export const scanLink = (name: string): string => `https://${SCAN_HOST}/scans/${name}`;
/** A single-file upload control of an order form. */
export const uploadControl = (uploadtype: string) => ({ type: 'filesinglefororder', options: { name: uploadtype, uploadtype } });
/** An order form holding the upper and lower jaw scans. */
export const JAWS_FORM = {
  controls: [uploadControl('upload_stl_upper'), uploadControl('upload_stl_lower')],
  data: { upload_stl_upper: { path: { directLink: scanLink('upper.stl') } }, upload_stl_lower: { path: { directLink: scanLink('lower.stl') } } },
};
