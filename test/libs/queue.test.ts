import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { inProcessRoot } from '../support/service.js';

const tmp = inProcessRoot();
const { OstrelQueue, QUEUE_NS } = await import('../../app/libs/queue.js');

after(() => tmp.cleanup());

describe('deferred-call queue', () => {
  it('answers empty for a namespace never used', () => {
    assert.deepEqual(OstrelQueue.unQueueAll(QUEUE_NS.APP_3SHAPE), []);
    assert.equal(OstrelQueue.shift('never'), null);
    assert.equal(OstrelQueue.pop('never'), null);
    assert.equal(OstrelQueue.getStorage('never'), undefined);
  });

  it('drains oldest first, or newest first without FIFO', () => {
    for (const [fifo, expected] of [[true, ['A', 'B', 'C']], [false, ['C', 'B', 'A']]] as const) {
      for (const x of ['A', 'B', 'C']) OstrelQueue.enQueue(x, 'drain');
      assert.deepEqual(OstrelQueue.unQueueAll('drain', fifo), expected);
      const st = OstrelQueue.getStorage('drain')!;
      assert.deepEqual([st.first, st.last, st.length, st.items.size], [null, null, 0, 0]);
    }
  });

  it('keeps the links right through shift and pop', () => {
    OstrelQueue.enQueue('A');
    OstrelQueue.enQueue('B');
    const st = OstrelQueue.getStorage(QUEUE_NS.DEFAULT)!;
    const a = st.items.get(st.first!)!;
    const b = st.items.get(st.last!)!;
    assert.deepEqual([a.before, a.next, b.before, b.next], [null, b.header, a.header, null]);
    assert.notEqual(a.header, b.header);
    assert.match(a.header, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const shifted = OstrelQueue.shift()!;
    assert.equal(shifted.payload, 'A');
    assert.equal(shifted.storage, 'default');
    assert.equal(st.items.get(st.first!)!.before, null);
    const popped = OstrelQueue.pop()!;
    assert.equal(popped.payload, 'B');
    assert.deepEqual([st.first, st.last, st.length], [null, null, 0]);
    assert.equal(OstrelQueue.pop(), null);
  });

  it('replays parked calls in order, leaving calls parked during the replay for the next one', async () => {
    const ran: string[] = [];
    for (const x of ['1', '2']) {
      OstrelQueue.enQueue(async () => {
        ran.push(x);
        if (x === '1') OstrelQueue.enQueue(async () => void ran.push('late'), QUEUE_NS.APP_3SHAPE);
      }, QUEUE_NS.APP_3SHAPE);
    }
    for (const call of OstrelQueue.unQueueAll(QUEUE_NS.APP_3SHAPE)) await (call as () => Promise<void>)();
    assert.deepEqual(ran, ['1', '2']);
    assert.equal(OstrelQueue.getStorage(QUEUE_NS.APP_3SHAPE)!.length, 1);
  });
});
