// The local start files that libraries read again after the start-up: the
// installed version (`ver.info`, else the service's package.json), the edition
// configuration (`comConfig.json`) and the local configuration (`kestor.json`).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServiceState } from './ground/state.js';
import { loadComConfig, loadKestorConfig } from './kestor.js';

/** The installed version of the service: the trimmed `ver.info`, "0.0.0" when missing. */
export function installedServiceVersion(): string {
  try {
    return fs.readFileSync(path.join(ServiceState.rootpath, 'ver.info'), 'utf8').trim();
  } catch {
    return '0.0.0';
  }
}

/** The version in the service's own package.json (a source checkout has no `ver.info`); undefined when unreadable. */
export function packageVersion(): string | undefined {
  // The nearest package.json above this module: app/libs/ in a checkout, dist/app/libs/ in a build.
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      try {
        const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
        return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
      } catch {
        return undefined;
      }
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

/** The version the service shows: `ver.info`, else its package.json, else "0.0.0". */
export function shownServiceVersion(): string {
  return fs.existsSync(path.join(ServiceState.rootpath, 'ver.info')) ? installedServiceVersion() : (packageVersion() ?? '0.0.0');
}

export function checkComConfig(): void {
  loadComConfig();
}

// The per-origin keys of an -oh argument given before any configuration exists;
// the configuration load creates the files with them.
let argumentConfig: Record<string, unknown> = {};

/** Keeps the keys of an -oh argument for the next configuration load (the start argument's step). */
export function keepArgumentConfig(keys: Record<string, unknown>): void {
  argumentConfig = keys;
}

/** Copies the local configuration into `ServiceState`. */
export function checkINI(): true {
  loadKestorConfig(argumentConfig);
  argumentConfig = {};
  return true;
}
