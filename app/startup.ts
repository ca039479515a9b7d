// The ordered start-up that runs when the desktop shell is ready. Each step
// runs after the previous one has finished, unless it is marked not awaited;
// a step answering "stop" ends the sequence.
import { ServiceState } from './libs/ground/state.js';
import { Log } from './libs/ground/log.js';
import { shell } from './platform/shell/index.js';
import { checkArguments, checkGUID, setServerVersion, openOriginWhenNewVersion, IntervalCheckLocalIp } from './startupSteps.js';
import { checkComConfig, checkINI } from './libs/startFiles.js';
import { removeStaleConfigTemps } from './libs/kestor.js';
import { listenHttp, start_next } from './server.js';
import { setNodeEnv } from './libs/endpoints.js';
import { ConfigureI18n } from './libs/i18n.js';
import { CreateActivityLog } from './libs/cloudLog.js';
import { RefreshTrayIcon, SetTrayReady, SetTrayTooltip } from './frams/tray.js';
import { appInitSplash } from './frams/splashFrame.js';
import { ensureOssNotice } from './libs/ossNotice.js';
import path from 'node:path';
import { errorMessage } from './libs/ground/errors.js';
import { checkAPPs, SERVICE_APP_CODE } from './apps/catalogue.js';
import { UpdateCheck } from './apps/selfUpdate.js';
import { handOverWhenPortTaken } from './secondInstance.js';
import { startCorvaneApps } from './apps/appsPass.js';

/** The splash closes this long after "Service ready". */
export const SPLASH_CLOSE_MS = 3000;
/** After the start-up started the service's installer, the service quits this long after. */
export const START_UPDATE_QUIT_MS = 5000;

const splashText = (text: string) => appInitSplash.UpdateDescription(ServiceState.i18n.__(text));

export interface StartupStep {
  name: string;
  run: () => unknown;
  /** Not awaited: the sequence goes on while it runs. */
  background?: boolean;
}

/** What the start-up found out that later steps use. */
export const startupContext: { changeEnv: boolean } = { changeEnv: false };

// A production build updates itself before it starts any app; the installer
// replaces the running service, so nothing further starts.
async function selfUpdate(): Promise<'stop' | undefined> {
  if (ServiceState.isDev) return undefined;
  if (await UpdateCheck(SERVICE_APP_CODE, '', false, false)) return undefined;
  await splashText('Updating to the latest version.');
  setTimeout(() => shell.quit(), START_UPDATE_QUIT_MS);
  return 'stop';
}

const INSTALLED_EXECUTABLE = 'C:\\Ostrel\\Corvane\\Corvane.exe';

export const STARTUP_STEPS: StartupStep[] = [
  { name: 'log-initialize', run: () => Log('info', 'Initialize') },
  // before anything writes the configuration: what a killed run left is not being written
  { name: 'stale-config-temps', run: () => removeStaleConfigTemps({ atStart: true }) },
  { name: 'server-version', run: setServerVersion },
  {
    name: 'arguments',
    run: async () => {
      startupContext.changeEnv = (await checkArguments()).CHANGE_ENV === true;
    },
  },
  { name: 'com-config', run: checkComConfig },
  { name: 'guid', run: checkGUID },
  { name: 'ini', run: checkINI },
  { name: 'node-env', run: setNodeEnv },
  { name: 'tray', run: RefreshTrayIcon },
  { name: 'splash', run: () => appInitSplash.CreateAppInitSplash() },
  { name: 'tray-tooltip-initial', run: () => SetTrayTooltip('Initial Service...') },
  // A second start hands over to the running service and quits.
  { name: 'port-check', run: () => handOverWhenPortTaken(startupContext.changeEnv) },
  { name: 'catalogue', run: checkAPPs },
  { name: 'kill-apps-flag', run: () => (ServiceState.killAppsWhenQuitApp = true) },
  { name: 'translations', run: ConfigureI18n, background: true },
  { name: 'splash-startup', run: () => splashText('Initializing service startup') },
  { name: 'http-listen', run: listenHttp },
  { name: 'log-update', run: () => Log('info', 'Update Corvane Server') },
  { name: 'tray-tooltip-update', run: () => SetTrayTooltip('Check Update...') },
  { name: 'splash-update', run: () => splashText('Checking for updates') },
  { name: 'self-update', run: selfUpdate },
  { name: 'apps-pass', run: startCorvaneApps, background: true },
  { name: 'app-user-model-id', run: () => shell.setAppUserModelId('Corvane') },
  {
    name: 'login-item',
    run: () => {
      const exe = shell.executablePath();
      if (path.win32.normalize(exe).toLowerCase() !== INSTALLED_EXECUTABLE.toLowerCase()) {
        shell.setLoginItemSettings({ openAtLogin: false, path: exe });
      }
    },
  },
  {
    name: 'tray-ready',
    run: async () => {
      SetTrayReady(true);
      await RefreshTrayIcon();
    },
  },
  {
    name: 'splash-ready',
    run: async () => {
      await splashText('Service ready');
      setTimeout(() => appInitSplash.Close(), SPLASH_CLOSE_MS);
    },
  },
  { name: 'routes', run: start_next },
  { name: 'oss-notice', run: ensureOssNotice, background: true },
  { name: 'open-origin-when-new-version', run: openOriginWhenNewVersion, background: true },
  { name: 'start-activity', run: () => CreateActivityLog({ code: 'CORVANE_START' }), background: true },
  { name: 'local-ip-watch', run: IntervalCheckLocalIp },
];

export async function runStartup(steps: StartupStep[] = STARTUP_STEPS): Promise<void> {
  for (const step of steps) {
    try {
      if (step.background) {
        void Promise.resolve()
          .then(step.run)
          .catch((err) => Log('error', `Start-up step ${step.name} failed, ${errorMessage(err)}`));
        continue;
      }
      const result = await step.run();
      if (result === 'stop') return;
    } catch (err) {
      Log('error', `Start-up step ${step.name} failed, ${errorMessage(err)}`);
      console.error(`Start-up step ${step.name} failed:`, err);
      if (step.name === 'http-listen') throw err;
    }
  }
}
