import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calProgress, makeNextStatus } from '../../app/orderService/workflowStatus.js';

const node = (id: string, title = id) => ({ id, data: { title } });
const edge = (source: string, target: string) => ({ id: `${source}>${target}`, source, target });
const item = (elements: object[], statusId?: string, isClosed = false) => ({ statusId, isClosed, workflow: { flows: { elements } } });

const chain = [node('ewb-1'), node('A'), node('B'), node('ewb-4'), edge('ewb-1', 'A'), edge('A', 'B'), edge('B', 'ewb-4')];

/** A chain of `n` new nodes named `name1..` from `from` (forward) or into `from` (backward). */
function chainOf(name: string, n: number, from: string, forward: boolean): object[] {
  const els: object[] = [];
  let prev = from;
  for (let i = 1; i <= n; i++) {
    els.push(node(`${name}${i}`), forward ? edge(prev, `${name}${i}`) : edge(`${name}${i}`, prev));
    prev = `${name}${i}`;
  }
  return els;
}

/** start -> S, then two dead-end branches of `a` and `b` nodes leaving S. */
const forwardBranches = (a: number, b: number) => [node('ewb-1'), node('S'), edge('ewb-1', 'S'), ...chainOf('a', a, 'S', true), ...chainOf('b', b, 'S', true)];
/** Two branches of `a` and `b` nodes that both lead into M, then M -> closing. */
const backwardBranches = (a: number, b: number) => [node('M'), node('ewb-4'), edge('M', 'ewb-4'), ...chainOf('a', a, 'M', false), ...chainOf('b', b, 'M', false)];

test('progress of an item on its graph', () => {
  const cases: [string, unknown, number][] = [
    ['no item', null, 0],
    ['closed', item(chain, 'A', true), 100],
    ['no status', item(chain), 0],
    ['status not in the graph', item(chain, 'Z'), 0],
    ['start of a chain', item(chain, 'ewb-1'), 0],
    ['first step of four nodes', item(chain, 'A'), 33],
    ['second step', item(chain, 'B'), 67],
    ['a node without edges', item([node('ewb-1'), node('lone'), edge('ewb-1', 'ewb-4')], 'lone'), 0],
    // Candidates are ordered by their decimal text ("10" before "9", "-1" before "-12" before "-2"): forward takes the first, backward the last.
    ['branches of 9 and 10 steps forward: 10 is taken', item(forwardBranches(9, 10), 'S'), 9],
    ['the same branches in the other order', item(forwardBranches(10, 9), 'S'), 9],
    ['branches of 1 and 12 steps backward: 12 is taken', item(backwardBranches(1, 12), 'M'), 92],
    ['a merge node with back-paths of 2 and 1, one step forward', item(backwardBranches(2, 1), 'M'), 67],
    ['the same merge with the branches in the other order', item(backwardBranches(1, 2), 'M'), 67],
    ['back-paths of 2 and 10: "-2" sorts last', item(backwardBranches(10, 2), 'M'), 67],
    // The second branch reaches only nodes the first already walked: no candidate of its own.
    ['a branch already walked', item([node('ewb-1'), node('X'), node('Y'), node('ewb-4'), edge('ewb-1', 'X'), edge('X', 'Y'), edge('X', 'Y'), edge('Y', 'ewb-4')], 'ewb-1'), 0],
    // S -> A -> B -> E walks B first; the shortcut S -> B finds B visited (not one step, not a fresh walk of 2): fwd 3, back 1.
    ['a shortcut into a walked branch', item([node('ewb-1'), node('S'), node('A'), node('B'), node('E'), edge('ewb-1', 'S'), edge('S', 'A'), edge('A', 'B'), edge('B', 'E'), edge('S', 'B')], 'S'), 25],
    ['a cycle back to the status node gives no forward candidate', item([node('ewb-1'), node('A'), node('B'), edge('ewb-1', 'A'), edge('A', 'B'), edge('B', 'A')], 'A'), 100],
    ['an edge to a missing node is skipped', item([node('ewb-1'), node('A'), edge('ewb-1', 'A'), edge('A', 'gone')], 'A'), 100],
  ];
  for (const [what, it, expect] of cases) assert.equal(calProgress(it), expect, what);
});

test('the name and progress of a step to a target', () => {
  const cases: [string, string, { statusName: string; progress: number }][] = [
    ['start', 'ewb-1', { statusName: 'New', progress: 0 }],
    ['a titled node', 'A', { statusName: 'A', progress: 33 }],
    ['closing', 'ewb-4', { statusName: 'Closed', progress: 100 }],
    ['no such node', 'nowhere', { statusName: 'New', progress: 0 }],
  ];
  for (const [what, target, expect] of cases) assert.deepEqual(makeNextStatus(item(chain, 'B', true), target), expect, what);
  assert.deepEqual(makeNextStatus({}, 'A'), { statusName: 'New', progress: 0 });
});
