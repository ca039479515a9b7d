import { spawn } from 'node:child_process';
import type { StartOptions } from './types.js';

export function startDetached(file: string, args: string[], opts: StartOptions = {}): void {
  const child = spawn(file, args, {
    cwd: opts.cwd,
    detached: true,
    stdio: 'ignore',
    windowsHide: opts.hidden ?? true,
    shell: false,
  });
  child.on('error', (err) => console.error(`Could not start ${file}: ${err.message}`));
  child.unref();
}
