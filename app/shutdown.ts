// What the service does on its way out, when the desktop shell quits.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState } from './libs/ground/state.js';
import { Log } from './libs/ground/log.js';
import { osFacilities } from './platform/os/index.js';
import { stopMissingKeyReports } from './libs/i18n.js';
import { errorMessage } from './libs/ground/errors.js';

export function killScriptPath(): string {
  return path.join(ServiceState.rootpath, 'apps', 'corvanestartup', osFacilities.executableName('appkill'));
}

/** Hands the started apps' process ids to the start-up app's kill script. */
export function onBeforeQuit(): void {
  stopMissingKeyReports();
  if (ServiceState.killAppsWhenQuitApp) {
    const script = killScriptPath();
    const pids = ServiceState.runApps
      .map((a) => a.child?.pid)
      .filter((p): p is number => typeof p === 'number')
      .join(',');
    Log('info', 'Closing Corvane Apps....');
    Log('info', `${path.basename(script)} ${pids}`);
    try {
      if (fs.existsSync(script)) osFacilities.startDetached(script, [pids], { hidden: true, cwd: path.dirname(script) });
    } catch (err) {
      Log('error', 'Closing Corvane Apps failed, ' + errorMessage(err));
    }
  }
  Log('info', 'Closing....');
  console.log('Closing....');
}
