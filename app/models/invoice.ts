// Invoices of orders: their keys and due dates.
import type { DocStore } from './store.js';
import { StoreError } from './store.js';
import type { RecordShape } from './recordFields.js';
import { COUNTERS, INVOICES } from './collections.js';

/** The local date as eight digits: year, month, day. */
export function YYYYMMDD(date: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}${p(date.getMonth() + 1)}${p(date.getDate())}`;
}

/** Fields a client writes on an invoice. */
/** What an invoice takes from a body: every client field (amount, memo, ...) but the protected ones and its key and dates. */
export const INVOICE_SHAPE: RecordShape = Object.freeze({
  types: { dueday: 'number', status: 'string', orders: 'array' } as const,
  owned: ['invoiceKey', 'issuedate', 'duedate', 'paydate', 'origin'],
});

/** The status that marks an invoice paid. */
export const COMPLETED = 'COMPLETED';

/** "L-" for a lab's invoice, "D-" for the organisation's own; the local date; the number. */
export function invoiceKey(labId: unknown, date: Date, n: number): string {
  return `${typeof labId === 'string' && labId !== '' ? 'L' : 'D'}-${YYYYMMDD(date)}-${n}`;
}

/** `issued` plus `dueday` calendar days (local time); the issue time itself without a day count. */
export function dueDate(issued: number, dueday: unknown): number {
  if (typeof dueday !== 'number' || !Number.isFinite(dueday)) return issued;
  const d = new Date(issued);
  d.setDate(d.getDate() + Math.trunc(dueday));
  return d.getTime();
}

/**
 * The number of the next invoice: the count of invoice documents (deleted
 * ones included) plus one, taken from a sequence that never hands out a
 * number twice when two creates meet.
 */
const indexed = new WeakSet<DocStore>();

export async function nextInvoiceNumber(store: DocStore): Promise<number> {
  const counters = store.collection(COUNTERS);
  if (!indexed.has(store)) {
    indexed.add(store);
    // Only two first uses at once need it; an invoice never waits on it.
    await counters.createIndex({ name: 1 }, { unique: true, name: 'counter_name' }).catch((err: unknown) => console.error('invoice sequence index', err instanceof Error ? err.message : String(err)));
  }
  const count = await store.collection(INVOICES).countDocuments({});
  for (let attempt = 0; ; attempt++) {
    try {
      await counters.updateOne({ name: INVOICES }, { $max: { seq: count } }, { upsert: true });
      break;
    } catch (err) {
      // Two first uses upserting at once: the loser finds the document next time.
      if (!(err instanceof StoreError && err.code === 'DUPLICATE_KEY') || attempt > 2) throw err;
    }
  }
  const doc = await counters.findOneAndUpdate({ name: INVOICES }, { $inc: { seq: 1 } }, { returnDocument: 'after' });
  if (typeof doc?.seq !== 'number') throw new Error('invoice sequence unavailable');
  return doc.seq;
}
