// Deferred calls kept in memory per namespace.
import crypto from 'node:crypto';

export const QUEUE_NS = {
  DEFAULT: 'default',
  APP_3SHAPE: '3shape',
} as const;

export interface QueueNode<T = unknown> {
  storage: string;
  header: string;
  payload: T;
  before: string | null;
  next: string | null;
}

export interface QueueStorage {
  first: string | null;
  last: string | null;
  items: Map<string, QueueNode>;
  length: number;
}

const storages = new Map<string, QueueStorage>();

export const OstrelQueue = {
  /** Appends the item as the newest node. */
  enQueue(item: unknown, ns: string = QUEUE_NS.DEFAULT): void {
    let st = storages.get(ns);
    if (!st) {
      st = { first: null, last: null, items: new Map(), length: 0 };
      storages.set(ns, st);
    }
    const node: QueueNode = { storage: ns, header: crypto.randomUUID(), payload: item, before: null, next: null };
    if (st.first === null) st.first = node.header;
    if (st.last !== null) {
      const newest = st.items.get(st.last);
      if (newest) newest.next = node.header;
      node.before = st.last;
    }
    st.last = node.header;
    st.items.set(node.header, node);
    st.length += 1;
  },

  /** Removes and answers the oldest node, or null. */
  shift(ns: string = QUEUE_NS.DEFAULT): QueueNode | null {
    const st = storages.get(ns);
    if (!st || st.first === null) return null;
    const node = st.items.get(st.first)!;
    st.first = node.next;
    if (node.next !== null) st.items.get(node.next)!.before = null;
    st.length -= 1;
    if (st.length === 0) {
      st.first = null;
      st.last = null;
    }
    st.items.delete(node.header);
    return node;
  },

  /** Removes and answers the newest node, or null. */
  pop(ns: string = QUEUE_NS.DEFAULT): QueueNode | null {
    const st = storages.get(ns);
    if (!st || st.last === null) return null;
    const node = st.items.get(st.last)!;
    st.last = node.before;
    if (node.before !== null) st.items.get(node.before)!.next = null;
    st.length -= 1;
    if (st.length === 0) {
      st.first = null;
      st.last = null;
    }
    st.items.delete(node.header);
    return node;
  },

  /** Removes every node and answers their items, oldest first unless `fifo` is false. */
  unQueueAll(ns: string = QUEUE_NS.DEFAULT, fifo = true): unknown[] {
    const out: unknown[] = [];
    for (;;) {
      const node = fifo ? OstrelQueue.shift(ns) : OstrelQueue.pop(ns);
      if (!node) return out;
      out.push(node.payload);
    }
  },

  getStorage(ns: string = QUEUE_NS.DEFAULT): QueueStorage | undefined {
    return storages.get(ns);
  },
};
