#!/usr/bin/env node
// The kill script: ends the process trees of the apps the service started,
// while the service itself goes away. It runs on its own, without the
// service: `appkill <id>,<id>,...` (from the sources `node --import tsx
// tools/appkill.ts`, built `node dist/tools/appkill.js`).
import { pathToFileURL } from 'node:url';
import { endProcessTree } from '../app/platform/os/processTree.js';

/** The ids of the one argument, in its order; what is not decimal digits is left out. */
export function parseKillIds(arg: string | undefined): number[] {
  if (!arg) return [];
  return arg
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number);
}

export async function appkill(arg: string | undefined): Promise<void> {
  for (const pid of parseKillIds(arg)) await endProcessTree(pid);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await appkill(process.argv[2]);
