// A store whose named collections fail every call (or only the named calls),
// the others working as in `store`: for the failure codes of route modules.
import type { Collection, DocStore } from '../../app/models/store.js';

export function failingStore(store: DocStore, failing: readonly string[], calls?: readonly string[]): DocStore {
  return {
    collection(name: string): Collection {
      const real = store.collection(name);
      if (!failing.includes(name)) return real;
      return new Proxy(real, {
        get: (target, prop) => (typeof (target as any)[prop] === 'function' && (!calls || calls.includes(String(prop))) ? async () => Promise.reject(new Error(`the ${name} collection is down`)) : typeof (target as any)[prop] === 'function' ? (target as any)[prop].bind(target) : (target as any)[prop]),
      });
    },
    close: () => store.close(),
  };
}
