// Ending a process with everything it started, children first, so that no
// child lives on after its parent. The service and the stand-alone kill
// script both end trees through here.
import { osFacilities } from './index.js';
import type { ProcessEntry } from './types.js';
import { childrenInTable } from './common.js';

export { noSuchProcess } from './common.js';

/** What ending a tree takes from the system. */
export interface TreeOps {
  childPids(pid: number): Promise<number[]>;
  killProcess(pid: number): Promise<void>;
  /** The whole table in one listing, where that is cheaper than one listing a process (Windows). */
  processTable?(): Promise<ProcessEntry[]>;
}

/** Ops whose listings all come from one table, taken at the first listing. */
function fromOneTable(ops: TreeOps & { processTable(): Promise<ProcessEntry[]> }): TreeOps {
  let table: Promise<ProcessEntry[]> | undefined;
  return {
    childPids: async (pid) => childrenInTable(await (table ??= ops.processTable()), pid),
    killProcess: (pid) => ops.killProcess(pid),
  };
}

export const isNoSuchProcess = (err: unknown): boolean => (err as NodeJS.ErrnoException | null)?.code === 'ESRCH';

/** Whether `pid` may be ended: a positive id of a process other than this one. */
export function isKillablePid(pid: number): boolean {
  // 0 and negative ids name process groups on POSIX, never one process
  return Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid;
}

/**
 * Ends `pid` and its descendants, depth first, each child's tree in the
 * listed order before the process itself. Never rejects: a process already
 * gone and a failed kill are logged, and a failure in a child's tree does not
 * keep the parent alive; a failed listing leaves the process running.
 * `killRoot` ends the process itself in place of a kill by id (a caller that
 * holds the process knows whether the id is still its own).
 */
export async function endProcessTree(pid: number, ops: TreeOps = osFacilities, killRoot?: () => Promise<void>): Promise<void> {
  const listed = ops.processTable ? fromOneTable(ops as TreeOps & { processTable(): Promise<ProcessEntry[]> }) : ops;
  await endTree(pid, listed, killRoot, new Set());
}

async function endTree(pid: number, ops: TreeOps, killRoot: (() => Promise<void>) | undefined, seen: Set<number>): Promise<void> {
  if (seen.has(pid)) return;
  seen.add(pid);
  if (!isKillablePid(pid)) {
    console.error(`Error killing process ${pid}: not a process id that may be ended`);
    return;
  }
  let children: number[];
  try {
    children = await ops.childPids(pid);
  } catch (err) {
    console.error(`Error killing process ${pid}:`, err);
    return;
  }
  for (const child of children) await endTree(child, ops, undefined, seen);
  try {
    await (killRoot ? killRoot() : ops.killProcess(pid));
  } catch (err) {
    if (isNoSuchProcess(err)) console.log(`Process ${pid} already exited.`);
    else console.error(`Error killing process ${pid}:`, err);
  }
}
