// The parties and records the order tests share: one organisation with two
// clinics and two labs, their managers and staff, and a workflow graph.
import type { Doc } from '../../app/models/store.js';
import type { OrderServiceHost } from './orderHost.js';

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

export interface Party {
  user: Doc & { _id: string };
  token: string;
}

export interface Parties {
  clinicManager: Party;
  clinicUser: Party;
  otherClinic: Party;
  labManager: Party;
  labUser: Party;
  otherLab: Party;
  dealer: Party;
  otherDealer: Party;
  loner: Party;
}

export async function addParties(host: OrderServiceHost): Promise<Parties> {
  for (const [coll, _id, orgId] of [['labs', LAB, 'org1'], ['labs', OTHER_LAB, 'org1'], ['labs', FOREIGN_LAB, 'org2'], ['clinics', CLINIC, 'org1'], ['clinics', OTHER_CLINIC, 'org1'], ['clinics', FOREIGN_CLINIC, 'org2']]) {
    await host.store.collection(coll).insertOne({ _id, orgId, name: _id, isDel: false });
  }
  const add = (groupType: string, groupId: string, type: string[], orgId = 'org1', more: Doc = {}): Promise<Party> =>
    host.addUser({ orgId, groupType, groupId, type, firstName: 'F' + groupId, lastName: 'L' + type.join(''), photo: 'https://img.example/p.png', password: 'digest', salt: 'salt', settings: { a: 1 }, keyvals: ['k'], ...more }) as Promise<Party>;
  return {
    clinicManager: await add('clinic', CLINIC, ['user_clinic']),
    clinicUser: await add('clinic', CLINIC, []),
    otherClinic: await add('clinic', OTHER_CLINIC, ['user_clinic']),
    labManager: await add('lab', LAB, ['user_lab']),
    labUser: await add('lab', LAB, []),
    otherLab: await add('lab', OTHER_LAB, ['user_lab']),
    dealer: await add('', '', []),
    otherDealer: await add('', '', [], 'org2'),
    loner: (await host.addUser({ groupType: '', type: [] })) as Party,
  };
}

/** A workflow template of the lab, stored; its id. */
export async function addWorkflow(host: OrderServiceHost, elements: unknown[] = GRAPH): Promise<string> {
  const { insertedId } = await host.store.collection('wfs').insertOne({ labId: LAB, orgId: 'org1', title: 'Crown', flows: { elements }, isDel: false });
  return insertedId;
}

/** An order placed by the clinic manager over HTTP; the answer's order. */
export async function placeOrder(host: OrderServiceHost, p: Parties, data: Doc = {}, token = p.clinicManager.token): Promise<any> {
  const res = await host.post('/order', { type: 'create', data: { labId: LAB, patient: { patientId: 'P-1', gender: 'F', age: 40 }, ...data } }, { token });
  if (res.body.status !== 'success') throw new Error(`create failed: ${JSON.stringify(res.body)}`);
  return res.body.data;
}
