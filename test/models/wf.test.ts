// The deep copy of a workflow for a lab: forms and child workflows to any
// depth, once per naming element, ids as text; cycles refused; a failure
// keeps what was copied before it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryStore } from '../../app/models/memoryStore.js';
import { isId, newId, type Doc } from '../../app/models/store.js';
import { CopyFailure, copyLocaldeep } from '../../app/models/wf.js';
import { FORMS } from '../../app/models/collections.js';

// Records as answered (JSON).
type Rec = Record<string, any>;

const caller = { _id: newId(), orgId: 'org1', islab: true, groupId: 'labZ' };
const el = (id: string, data?: Doc) => (data ? { id, data } : { id, source: 'a', target: 'b' });

async function seed(forms: Doc[], wfs: Doc[]) {
  const store = createMemoryStore();
  if (forms.length) await store.collection(FORMS).insertMany(forms.map((f) => ({ isDel: false, labId: 'labA', ...f })));
  if (wfs.length) await store.collection('wfs').insertMany(wfs.map((w) => ({ isDel: false, labId: 'labA', creator: 'old', created: 1, ...w })));
  return store;
}
const elements = (w: Doc | null): Rec[] => (w?.flows as { elements: Rec[] }).elements;

test('forms and child workflows to any depth get copies for the lab; form before child; once per naming element', async () => {
  const [f1, f2] = [newId(), newId()];
  const [top, mid, leaf] = [newId(), newId(), newId()];
  const store = await seed(
    [{ _id: f1, name: 'F1' }, { _id: f2, name: 'F2' }],
    [
      { _id: leaf, name: 'Leaf', flows: { elements: [el('l', { form: f2 })] } },
      { _id: mid, name: 'Mid', flows: { elements: [el('m', { childwf: leaf })] }, isDel: true },
      { _id: top, name: 'Top', flows: { elements: [el('ewb-1', { title: 's', form: f1, childwf: mid }), el('x', { form: f1 }), el('e')] } },
    ],
  );
  const copy = await copyLocaldeep(store, caller, 'labZ', top);
  assert.deepEqual([copy.name, copy.labId, copy.creator, copy.isDel, isId(copy._id) && copy._id !== top], ['Top', 'labZ', caller._id, false, true]);
  const [n1, n2, edge] = elements(copy);
  assert.deepEqual(edge, el('e'));
  assert.ok(isId(n1.data.form) && n1.data.form !== f1 && isId(n2.data.form) && n2.data.form !== n1.data.form);
  const midCopy = await store.collection('wfs').findOne({ _id: n1.data.childwf as string });
  const leafCopy = await store.collection('wfs').findOne({ _id: elements(midCopy)[0].data.childwf as string });
  assert.deepEqual([midCopy?.name, midCopy?.labId, midCopy?.isDel, leafCopy?.name, leafCopy?.labId], ['Mid', 'labZ', false, 'Leaf', 'labZ']);
  const leafForm = await store.collection(FORMS).findOne({ _id: elements(leafCopy)[0].data.form as string });
  assert.deepEqual([leafForm?.name, leafForm?.labId, leafForm?.creator], ['F2', 'labZ', caller._id]);
  // F1 for each of its two nodes, F2 once
  assert.equal(await store.collection(FORMS).countDocuments({ labId: 'labZ' }), 3);
  assert.equal(await store.collection('wfs').countDocuments(), 6);
  // the sources are untouched
  assert.equal(elements(await store.collection('wfs').findOne({ _id: top }))[0].data.form, f1);
});

test('a graph naming no form and no child: one new workflow with the same graph and name', async () => {
  const id = newId();
  const flows = { elements: [el('ewb-1', { title: 's' }), el('ewb-4'), { id: 'n', style: { c: 1 } }] };
  const store = await seed([], [{ _id: id, name: 'Plain', flows }]);
  const copy = await copyLocaldeep(store, caller, 'labZ', id);
  assert.deepEqual([copy.name, copy.flows], ['Plain', flows]);
  assert.equal(await store.collection('wfs').countDocuments(), 2);
});

test('cycles, directly or through others, and missing records stop the copy with a failure; earlier copies stay', async () => {
  const [a, b, self] = [newId(), newId(), newId()];
  const form = newId();
  const store = await seed(
    [{ _id: form, name: 'F' }],
    [
      { _id: a, name: 'A', flows: { elements: [el('1', { form, childwf: b })] } },
      { _id: b, name: 'B', flows: { elements: [el('1', { childwf: a })] } },
      { _id: self, name: 'S', flows: { elements: [el('1', { childwf: self })] } },
    ],
  );
  for (const id of [a, self, newId()]) await assert.rejects(copyLocaldeep(store, caller, 'labZ', id), CopyFailure);
  assert.equal(await store.collection('wfs').countDocuments({ labId: 'labZ' }), 0);
  assert.equal(await store.collection(FORMS).countDocuments({ labId: 'labZ' }), 1);
});

test('a graph that names its children over and over stops at the copy limit instead of growing without end', async () => {
  // each level names the next twice: 2^20 copies if unchecked
  const ids = Array.from({ length: 21 }, () => newId());
  const wfs = ids.map((id, i) => ({ _id: id, name: `L${i}`, flows: { elements: i + 1 < ids.length ? [el('a', { childwf: ids[i + 1] }), el('b', { childwf: ids[i + 1] })] : [] } }));
  const store = await seed([], wfs);
  await assert.rejects(copyLocaldeep(store, caller, 'labZ', ids[0]), /too large/);
  assert.ok((await store.collection('wfs').countDocuments({ labId: 'labZ' })) <= 1000);
});
