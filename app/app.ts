// The host: loading it sets the defaults, makes the folders and registers the
// desktop-shell events; the shell's `ready` runs the start-up.
// The socket bus listens from the moment its module loads, before the shell is ready.
import './libs/socketBus.js';
import { loadDotEnv } from './libs/ground/settings.js';
import { checkRequiredDirs, rootInit } from './startupSteps.js';
import { shell } from './platform/shell/index.js';
import { runStartup } from './startup.js';
import { publishStateOperations, wireDesktop, wireServiceHooks } from './wiring.js';
import { onBeforeQuit } from './shutdown.js';
import { Log } from './libs/ground/log.js';
import { errorMessage } from './libs/ground/errors.js';

loadDotEnv();
rootInit();
checkRequiredDirs();
// The desktop for the libraries, and the operations installed apps reach on the state.
wireDesktop();
wireServiceHooks();
publishStateOperations();

// Output nobody reads any more (a closed pipe, a gone terminal) is no failure
// of the service: without these listeners each failed write would come back
// as an uncaught error, whose report is the next failed write.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

/** More uncaught errors than this within one second: the service can do nothing else, it ends. */
export const UNCAUGHT_FLOOD = 50;
const uncaughtTimes: number[] = [];
let reporting = false;

// Reports an error nothing caught and goes on; it never throws and never re-enters itself.
process.on('uncaughtException', (err) => {
  if (reporting) return;
  reporting = true;
  try {
    try {
      console.error('An uncaught error occurred!', err);
    } catch {
      // the console is gone
    }
    Log('error', 'An uncaught error occurred!, ' + errorMessage(err));
    const now = Date.now();
    uncaughtTimes.push(now);
    while (uncaughtTimes.length && uncaughtTimes[0]! < now - 1000) uncaughtTimes.shift();
    if (uncaughtTimes.length > UNCAUGHT_FLOOD) {
      Log('error', `Ending: ${uncaughtTimes.length} uncaught errors within one second`);
      process.exit(1);
    }
  } catch {
    // nothing may escape the last handler
  } finally {
    reporting = false;
  }
});

shell.on('ready', async () => {
  try {
    await runStartup();
  } catch (err) {
    console.error('The service could not start:', err);
    shell.quit();
  }
});
shell.on('before-quit', onBeforeQuit);
// Closing every window leaves the service running.
shell.on('window-all-closed', () => undefined);
shell.on('activate', () => undefined);

/** A quit asked by a signal that has not ended the process by then ends it. */
export const SIGNAL_QUIT_GRACE_MS = 10000;
let signalled = false;

// A terminal's Ctrl+C and a service manager's stop take the tray's quit path;
// a second signal, or a quit that hangs, ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalled) process.exit(1);
    signalled = true;
    setTimeout(() => process.exit(1), SIGNAL_QUIT_GRACE_MS).unref();
    shell.quit();
  });
}

shell.start();
