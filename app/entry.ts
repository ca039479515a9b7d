// Entry: the install root and the production environment, then the host. A
// host that fails to load leaves its error in a file and nothing else runs.
import fs from 'node:fs';
import path from 'node:path';
import { installRoot } from './libs/settings.js';
import { ServiceState, setEnvironment } from './libs/state.js';

export async function enter(errFile: (root: string) => string): Promise<void> {
  ServiceState.rootpath = installRoot();
  setEnvironment('production');
  try {
    await import('./app.js');
  } catch (err) {
    const e = err as Error;
    try {
      const file = errFile(ServiceState.rootpath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `${e?.name}: ${e?.message}`);
    } catch {
      // nowhere left to report it
    }
    console.error(err);
  }
}
