// The program the service runs as: its packaged program where the packaging
// names one (an AppImage runs the service from a mount that is gone once it
// ends), else the running executable.
import fs from 'node:fs';
import path from 'node:path';
import { packagedExecutable } from '../../../libs/ground/settings.js';

export function runningExecutable(packaged: string | undefined = packagedExecutable(), running: string = process.execPath): string {
  if (packaged && path.isAbsolute(packaged)) {
    try {
      if (fs.statSync(packaged).isFile()) return packaged;
    } catch {
      // a stale name: the running executable it is
    }
  }
  return running;
}
