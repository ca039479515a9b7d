// The difference rule: which source objects to send, and which target objects
// have no source.
import { ALWAYS_SENT_EXTENSIONS, ALWAYS_SENT_SUFFIX } from './constants.js';
import type { SyncObject } from './syncObjects.js';

export interface SyncDiff<S, T> {
  created: S[];
  updated: S[];
  deleted: T[];
}

function lowerExtension(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const at = last.lastIndexOf('.');
  return at >= 0 ? last.slice(at).toLowerCase() : '';
}

/** The rule for one source and its target of the same id (none when the target has no such id). */
export function sourceChange(source: SyncObject, target: SyncObject | undefined): 'created' | 'updated' | null {
  const name = source.name;
  if (!target || name.endsWith(ALWAYS_SENT_SUFFIX)) return 'created';
  if (source.size !== target.size) return 'updated';
  if (ALWAYS_SENT_EXTENSIONS.has(lowerExtension(name))) return 'updated';
  if (source.lastModified > target.lastModified) return 'updated';
  return null;
}

/**
 * By id: a source without a target (and every `kestor.txt`) is created; one
 * whose size differs, whose name is a text, JSON, XML or ini file, or that is
 * newer than its target (so a same-size edit is not lost) is updated; a
 * target that no source has is deleted. For a repeated id the later counts.
 * `sizeOnly` is accepted and changes nothing.
 */
export function syncDiff<S extends SyncObject, T extends SyncObject>(sources: readonly S[], targets: readonly T[], _sizeOnly = false): SyncDiff<S, T> {
  const sourceById = new Map<string, S>();
  for (const s of sources) sourceById.set(s.id, s);
  const targetById = new Map<string, T>();
  for (const t of targets) targetById.set(t.id, t);
  const created: S[] = [];
  const updated: S[] = [];
  for (const source of sourceById.values()) {
    const change = sourceChange(source, targetById.get(source.id));
    if (change === 'created') created.push(source);
    else if (change === 'updated') updated.push(source);
  }
  const deleted: T[] = [];
  for (const target of targetById.values()) if (!sourceById.has(target.id)) deleted.push(target);
  return { created, updated, deleted };
}
