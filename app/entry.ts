// Entry: the install root and the production environment, then the host. A
// host that fails to load leaves its error in a file and nothing else runs.
// An install root or a setting the service cannot use ends the process with
// one line before anything listens.
import fs from 'node:fs';
import path from 'node:path';
import { installRoot, settingProblems } from './libs/ground/settings.js';
import { ServiceState, setEnvironment } from './libs/ground/state.js';
import { checkInstallRoot } from './startupSteps.js';

/** Exit code of a start that could not use its install root or its settings. */
export const UNUSABLE_START_EXIT = 2;

function refuseStart(problem: string): void {
  try {
    process.stderr.write(`Corvane cannot start: ${problem}\n`);
  } catch {
    // no one to tell
  }
  process.exitCode = UNUSABLE_START_EXIT;
}

export async function enter(errFile: (root: string) => string): Promise<void> {
  let root: string;
  try {
    root = installRoot();
  } catch (err) {
    refuseStart(`the install root setting cannot be used: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  const problems = settingProblems();
  if (problems.length) {
    refuseStart(problems.join('; '));
    return;
  }
  const rootProblem = checkInstallRoot(root);
  if (rootProblem) {
    refuseStart(rootProblem);
    return;
  }
  ServiceState.rootpath = root;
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
    try {
      console.error('Corvane cannot start:', err);
    } catch {
      // no one to tell
    }
    // The bus listens from its module's load: without a host it would keep a
    // process alive that serves nothing, so the process ends here.
    process.exit(1);
  }
}
