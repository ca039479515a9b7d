// The name and progress of a step of an order's (or sub-order's) own workflow
// graph: `elements` of `flows` of `workflow`, nodes `{id, data}` and edges
// `{id, source, target}` in one list. "ewb-1" starts, "ewb-4" closes.
import { isPlainRecord } from '../models/validate.js';

export const START_NODE = 'ewb-1';
export const CLOSING_NODE = 'ewb-4';

type Element = Record<string, unknown>;

/** The graph of an item, or null when it has none. */
export function graphOf(item: unknown): Element[] | null {
  if (!isPlainRecord(item) || !isPlainRecord(item.workflow) || !isPlainRecord(item.workflow.flows)) return null;
  const elements = item.workflow.flows.elements;
  return Array.isArray(elements) ? elements.filter(isPlainRecord) : null;
}

type Walk = number | 'none';

function walk(elements: Element[], node: Element, depth: number, forward: boolean, visited: Set<unknown>): Walk {
  if (visited.has(node.id)) return 'none';
  visited.add(node.id);
  const results: Walk[] = [];
  for (const edge of elements) {
    if ((forward ? edge.source : edge.target) !== node.id || !('source' in edge) || !('target' in edge)) continue;
    const otherId = forward ? edge.target : edge.source;
    const other = elements.find((e) => e.id === otherId);
    if (!other) continue;
    results.push(walk(elements, other, forward ? depth + 1 : depth - 1, forward, visited));
  }
  if (!results.length) return depth;
  const candidates = results.filter((r): r is number => typeof r === 'number' && r !== 0);
  if (!candidates.length) return 0;
  // By their decimal text, not their value (10 before 9, -1 before -10 before -2): the stored progress was computed so.
  candidates.sort((a, b) => (String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0));
  return forward ? candidates[0] : candidates[candidates.length - 1];
}

/** The percent (0-100) of an item at its `statusId`. */
export function calProgress(item: unknown): number {
  if (!isPlainRecord(item)) return 0;
  if (item.isClosed) return 100;
  if (item.statusId === undefined || item.statusId === null || item.statusId === '') return 0;
  const elements = graphOf(item) ?? [];
  const node = elements.find((e) => e.id === item.statusId);
  if (!node) return 0;
  const steps = (r: Walk) => (typeof r === 'number' ? Math.abs(r) : 0);
  const fwd = steps(walk(elements, node, 0, true, new Set()));
  const back = steps(walk(elements, node, 0, false, new Set()));
  return fwd + back === 0 ? 0 : Math.round((back * 100) / (fwd + back));
}

/** The name and progress of moving an item to the node `target`. */
export function makeNextStatus(item: unknown, target: string): { statusName: string; progress: number } {
  const node = (graphOf(item) ?? []).find((e) => e.id === target);
  if (!node) return { statusName: 'New', progress: 0 };
  const title = isPlainRecord(node.data) && typeof node.data.title === 'string' ? node.data.title : '';
  const statusName = target === START_NODE ? 'New' : target === CLOSING_NODE ? 'Closed' : title;
  return { statusName, progress: calProgress({ ...(item as object), statusId: target, isClosed: target === CLOSING_NODE }) };
}
