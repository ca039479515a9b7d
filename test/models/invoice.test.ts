// Invoice numbers: the count of invoices plus one, never twice the same when creates meet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryStore } from '../../app/models/memoryStore.js';
import { nextInvoiceNumber } from '../../app/models/invoice.js';
import { INVOICES } from '../../app/models/collections.js';

test('creates that meet get different numbers; numbering follows the count, deleted invoices included', async () => {
  const store = createMemoryStore();
  await store.collection(INVOICES).insertMany([{ isDel: true }, { isDel: false }]);
  const numbers = await Promise.all(
    Array.from({ length: 6 }, async () => {
      const n = await nextInvoiceNumber(store);
      await store.collection(INVOICES).insertOne({ n, isDel: false });
      return n;
    }),
  );
  assert.deepEqual([...numbers].sort((a, b) => a - b), [3, 4, 5, 6, 7, 8]);
  // Invoices written past the sequence (an import) push it on.
  await store.collection(INVOICES).insertMany([{}, {}, {}, {}]);
  assert.equal(await nextInvoiceNumber(store), 13);
});
