// Deletes every notice older than 30 days (any method, deleted or not).
// Run by itself, outside the service: `tsx app/scripts/remove_old_notifications.ts`.
import { pathToFileURL } from 'node:url';
import type { DocStore } from '../models/store.js';
import { connectMongoStore } from '../models/mongoStore.js';
import { cleanupDatabase } from '../libs/ground/settings.js';
import { errorMessage } from '../libs/ground/errors.js';
import { CONTENTS } from '../models/collections.js';

export const KEEP_MS = 30 * 86_400_000;

/** Deletes the notices created before now minus 30 days; how many there were. */
export async function removeOldNotifications(store: DocStore, now = Date.now()): Promise<number> {
  const filter = { created: { $lt: now - KEEP_MS } };
  const count = await store.collection(CONTENTS).countDocuments(filter);
  await store.collection(CONTENTS).deleteMany(filter);
  return count;
}

/** The script: 0 when the old notices were deleted, 1 on any failure. */
export async function main(): Promise<number> {
  let store: DocStore | undefined;
  try {
    const db = cleanupDatabase();
    if (!db) throw new Error('no database host is configured');
    try {
      store = await connectMongoStore(db);
      console.log('Connection to CosmosDB successful');
    } catch (err) {
      console.log(errorMessage(err));
      throw err;
    }
    const count = await removeOldNotifications(store);
    console.log(`Success delete old items - ${count}`);
    return 0;
  } catch (err) {
    console.log(`Error - ${errorMessage(err)}`);
    return 1;
  } finally {
    await store?.close().catch(() => undefined);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then((code) => process.exit(code));
}
