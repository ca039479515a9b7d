// Workflow graphs (`Wf`): the production steps of an order. `flows.elements`
// holds nodes and edges; a node's `data` may name a form and a child workflow,
// which the deep copy copies with it.
import type { Doc, DocStore, Filter } from './store.js';
import { isId, newId } from './store.js';
import { createStamps, softDelete, withId, type Caller } from './records.js';
import { T, kindFields, type FieldCheck } from './recordFields.js';
import { RefusedInput, isPlainRecord } from './validate.js';
import { scopeFilter } from './scope.js';
import { copyLocalforLab, refOf } from './form.js';
import { FORMS, WFS } from './collections.js';

/** `{elements}` of records; a node's `form` and `childwf` are ids as text ("" or absent for none). */
const flowsCheck: FieldCheck = (v, name) => {
  T.record(v, name);
  const elements = (v as Doc).elements;
  if (elements === undefined) return;
  T.recordList(elements, `${name}.elements`);
  for (const el of elements as Doc[]) {
    if (el.data === undefined || el.data === null) continue;
    if (!isPlainRecord(el.data)) throw new RefusedInput('an element\'s data must be a record');
    for (const ref of ['form', 'childwf']) if (el.data[ref] !== undefined) T.idText(el.data[ref], `data.${ref}`);
  }
};

export const WF_FIELDS = kindFields({ name: T.text, flows: flowsCheck });

/** The path of the child-workflow references, for usage queries. */
export const CHILD_WF_PATH = 'flows.elements.data.childwf';

function elementsOf(wf: Doc): Doc[] {
  const flows = wf.flows;
  return isPlainRecord(flows) && Array.isArray(flows.elements) ? (flows.elements as Doc[]) : [];
}

/** The most records one deep copy may make: a graph naming its children many times grows fast. */
export const DEEP_COPY_LIMIT = 1000;

/** Why a deep copy stopped; the copies made before it stay. */
export class CopyFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyFailure';
  }
}

export interface CopyBudget {
  left: number;
}

/**
 * The deep copy of workflow `wfId` for a lab: every node's form and child
 * workflow copied (depth first, form before child, once per naming element),
 * the copy's `labId` the given lab, fresh stamps, the name unchanged. A child
 * workflow that names a workflow above it refuses the copy. Throws
 * CopyFailure at the first failure.
 */
export async function copyLocaldeep(store: DocStore, user: Caller, labId: string, wfId: string, now = Date.now(), budget: CopyBudget = { left: DEEP_COPY_LIMIT }, above: readonly string[] = []): Promise<Doc> {
  if (above.includes(wfId)) throw new CopyFailure(`workflow ${wfId} names itself as a child`);
  const source = await store.collection(WFS).findOne({ _id: wfId });
  if (!source) throw new CopyFailure(`no workflow ${wfId}`);
  const record = structuredClone(source);
  for (const el of elementsOf(record)) {
    if (!isPlainRecord(el.data)) continue;
    const form = refOf(el.data.form);
    if (form) {
      if (--budget.left < 0) throw new CopyFailure('deep copy too large');
      const copy = await copyLocalforLab(store, user, labId, form, now);
      if (!copy) throw new CopyFailure(`no form ${form}`);
      el.data.form = copy._id;
    }
    const child = refOf(el.data.childwf);
    if (child) el.data.childwf = (await copyLocaldeep(store, user, labId, child, now, budget, [...above, wfId]))._id;
  }
  if (--budget.left < 0) throw new CopyFailure('deep copy too large');
  const copy: Doc = { ...record, _id: newId(), labId, ...createStamps(user, now), isDel: false };
  await store.collection(WFS).insertOne(copy);
  return copy;
}

/** The shallow copy: "Copy of " + name, fresh stamps; the nodes keep naming the same forms and child workflows. Null without a source. */
export async function copyLocal(store: DocStore, user: Caller, wfId: string, scope: Filter = {}): Promise<Doc | null> {
  if (!isId(wfId)) return null;
  const source = await store.collection(WFS).findOne(withId(scope, wfId));
  if (!source) return null;
  const copy: Doc = { ...source, _id: newId(), name: `Copy of ${typeof source.name === 'string' ? source.name : ''}`, ...createStamps(user), isDel: false };
  await store.collection(WFS).insertOne(copy);
  return copy;
}

/**
 * Deletes the workflow `wfId` of `scope` softly after the forms its nodes
 * name (only those inside `formScope`); child workflows stay. False when the
 * workflow is not in the scope.
 */
export async function deleteLocal(store: DocStore, user: Caller, wfId: string, scope: Filter, formScope: Filter): Promise<boolean> {
  if (!isId(wfId)) return false;
  const wf = await store.collection(WFS).findOne(withId(scope, wfId));
  if (!wf) return false;
  for (const el of elementsOf(wf)) {
    const form = isPlainRecord(el.data) ? refOf(el.data.form) : null;
    if (form) await softDelete(store.collection(FORMS), formScope, form, user).catch(() => false);
  }
  return softDelete(store.collection(WFS), scope, wfId, user);
}

/** The workflows of `scope` that name `wfId` as a child workflow. */
export function checkused(store: DocStore, scope: Filter, wfId: string): Promise<Doc[]> {
  return store.collection(WFS).find({ ...scope, [CHILD_WF_PATH]: wfId });
}

/** The workflow template `id` the caller may use, or null. */
export async function readWorkflow(store: DocStore, user: Caller, id: unknown): Promise<Doc | null> {
  if (!isId(id)) return null;
  return store.collection(WFS).findOne(withId(scopeFilter('labOwned', user), id));
}
