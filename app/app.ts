// The host: loading it sets the defaults, makes the folders and registers the
// desktop-shell events; the shell's `ready` runs the start-up.
// The socket bus listens from the moment its module loads, before the shell is ready.
import './libs/socketBus.js';
import { loadDotEnv } from './libs/settings.js';
import { checkRequiredDirs, rootInit } from './libs/appInits.js';
import { shell } from './platform/shell/index.js';
import { runStartup } from './startup.js';
import { publishStateOperations, wireDesktop, wireServiceHooks } from './wiring.js';
import { onBeforeQuit } from './shutdown.js';

loadDotEnv();
rootInit();
checkRequiredDirs();
// The desktop for the libraries, and the operations installed apps reach on the state.
wireDesktop();
wireServiceHooks();
publishStateOperations();

process.on('uncaughtException', (err) => {
  console.error('An uncaught error occurred!', err);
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

// A terminal's Ctrl+C and a service manager's stop take the tray's quit path.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());

shell.start();
