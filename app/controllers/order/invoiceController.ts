// Invoices: reads in scope, creates with their keys, completion that marks
// the orders paid.
import type { Doc, DocStore, Filter } from '../../models/store.js';
import { isId } from '../../models/store.js';
import { COMPLETED, INVOICE_SHAPE, dueDate, invoiceKey, nextInvoiceNumber } from '../../models/invoice.js';
import { fail, type OrderContext } from '../../orderService/conventions.js';
import { insertRecord, isServiceCaller, newRecord, softDelete, updateStamps, withId, type Caller } from '../../models/records.js';
import { baseFilter, scopeFilter } from '../../models/scope.js';
import { RefusedInput, idValue, isPlainRecord, typedValue } from '../../models/validate.js';
import { clientFields } from '../../models/recordFields.js';
import { sameOrg } from './clinicController.js';
import { CLINICS, INVOICES, LABS, ORDERS } from '../../models/collections.js';

const invoices = (store: DocStore) => store.collection(INVOICES);

/** The caller's invoices; a dealer's list holds only the organisation's own (no lab). */
function listScope(user: Caller): Filter {
  const scope = scopeFilter('invoices', user);
  const dealer = !isServiceCaller(user) && !!user.isdealer && !user.islab && !user.isclinic;
  return dealer ? { ...scope, labId: { $in: ['', null] } } : scope;
}

export async function getInvoice({ store, user, id }: OrderContext): Promise<Doc> {
  if (!isId(id)) return {};
  return (await invoices(store).findOne(withId(scopeFilter('invoices', user), id))) ?? {};
}

export async function listInvoices({ store, user }: OrderContext): Promise<Doc[]> {
  return invoices(store).find(listScope(user));
}

/** The order entries of a body: records, each naming its order by id. */
function orderEntries(v: unknown): Doc[] {
  const list = typedValue('orders', v, 'list') as unknown[];
  for (const e of list) if (!isPlainRecord(e) || !isId(e._id)) throw new RefusedInput('each order entry names its order by _id');
  return list as Doc[];
}

/**
 * The lab or clinic of an invoice: a lab or clinic caller's own; otherwise
 * empty, or a live one of the caller's organisation (ER0001 for any other).
 */
async function party(store: DocStore, user: Caller, field: 'labId' | 'clinicId', v: unknown): Promise<string> {
  const own = field === 'labId' ? user.islab : user.isclinic;
  if (own) {
    const groupId = user.groupId;
    if (!isId(groupId) || (v !== undefined && v !== '' && v !== groupId)) fail('ER0001');
    return groupId;
  }
  if (v === undefined || v === '') return '';
  const partyId = typedValue(field, v, 'id') as string;
  const found = await store.collection(field === 'labId' ? LABS : CLINICS).findOne({ _id: partyId, isDel: false, ...sameOrg(user) });
  return found ? partyId : fail('ER0001');
}

async function createOne(store: DocStore, user: Caller, data: Record<string, unknown>, orgId: string | undefined): Promise<Doc> {
  // An invoice outside every scope would be no one's to see, and would still take a number.
  if (!baseFilter('invoices', user)) fail('ER0001');
  const now = Date.now();
  const fields = clientFields(data, INVOICE_SHAPE);
  if (fields.orders !== undefined) fields.orders = orderEntries(fields.orders);
  const labId = await party(store, user, 'labId', data.labId);
  const clinicId = await party(store, user, 'clinicId', data.clinicId);
  const invoiceNumber = await nextInvoiceNumber(store);
  const record = newRecord(
    {
      ...fields,
      labId,
      clinicId,
      ...(orgId !== undefined ? { orgId } : {}),
      issuedate: now,
      duedate: dueDate(now, fields.dueday),
      invoiceKey: invoiceKey(labId, new Date(now), invoiceNumber),
    },
    user,
    now,
  );
  return insertRecord(invoices(store), record);
}

/** The organisation a body names: the caller's own (another refuses); the host's choice for the host. */
function orgOfBody(user: Caller, v: unknown): string | undefined {
  if (isServiceCaller(user)) return typeof v === 'string' && v !== '' ? v : undefined;
  if (v !== undefined && v !== user.orgId) fail('ER0001');
  return undefined;
}

export async function createInvoice({ store, user, data }: OrderContext): Promise<Doc> {
  return createOne(store, user, data, orgOfBody(user, data.orgId));
}

/** "createall": each entry of `list` in order; null in the place of one that failed. */
export async function createInvoices({ store, user, data }: OrderContext): Promise<(Doc | null)[]> {
  const orgId = orgOfBody(user, data.orgId);
  const list = typedValue('list', data.list, 'list') as unknown[];
  const out: (Doc | null)[] = [];
  for (const entry of list) {
    try {
      out.push(isPlainRecord(entry) ? await createOne(store, user, entry, orgId) : null);
    } catch (err) {
      console.error('invoice create', err instanceof Error ? err.message : String(err));
      out.push(null);
    }
  }
  return out;
}

/**
 * "update": status, due days and orders. Completion stamps `paydate` and first
 * marks the orders paid (those of `data`, else the invoice's own), within the
 * caller's orders.
 */
export async function updateInvoice({ store, user, data, id }: OrderContext): Promise<Doc> {
  const invoiceId = idValue(id);
  const filter = withId(scopeFilter('invoices', user), invoiceId);
  const invoice = (await invoices(store).findOne(filter)) ?? fail('ER0001');
  const now = Date.now();
  const fields = clientFields(data, INVOICE_SHAPE);
  if (fields.orders !== undefined) fields.orders = orderEntries(fields.orders);
  const set: Doc = { ...fields, ...updateStamps(user, now) };
  if (fields.dueday !== undefined) set.duedate = dueDate(typeof invoice.issuedate === 'number' ? invoice.issuedate : now, fields.dueday);
  if (fields.status === COMPLETED) {
    set.paydate = now;
    const entries = (fields.orders ?? (Array.isArray(invoice.orders) ? invoice.orders : [])) as Doc[];
    const ids = entries.map((e) => e?._id).filter(isId);
    if (ids.length) await store.collection(ORDERS).updateMany({ ...scopeFilter('orders', user), _id: { $in: ids } }, { $set: { paid: true } });
  }
  return (await invoices(store).findOneAndUpdate(filter, { $set: set }, { returnDocument: 'after' })) ?? fail('ER0001');
}

export async function deleteInvoice({ store, user, id }: OrderContext): Promise<Doc> {
  return (await softDelete(invoices(store), scopeFilter('invoices', user), idValue(id), user)) ? {} : fail('ER0001');
}
