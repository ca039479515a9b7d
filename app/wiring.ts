// Hands the libraries the desktop they reach through the port, and publishes
// the operations installed apps reach by name on the state: the windows sit
// above the libraries, so only the start-up may join the two.
import { setDesktopPort, setServiceHooks } from './libs/ports.js';
import { ServiceState } from './libs/ground/state.js';
import { Log } from './libs/ground/log.js';
import { CallDB } from './libs/callDB.js';
import { GetCvConfig } from './libs/remoteConfig.js';
import { getLocalIp } from './libs/network.js';
import { PushNotificationDialog } from './frams/notifications.js';
import { OpenLinkConfirm } from './frams/openerFrame.js';
import { ChangeConfig, CreateMainWindow, DestroyMainFrame, SetLocalStorageKeyVal, WakeUpMainWindow } from './frams/mainWindow.js';
import { RefreshTrayIcon } from './frams/tray.js';
import { reloadCatalogue } from './apps/catalogue.js';
import { UpdateCheck } from './apps/selfUpdate.js';
import { threeShapeCallback } from './apps/threeShape.js';

export function wireDesktop(): void {
  setDesktopPort({
    openMainWindow: (url) => CreateMainWindow(url),
    wakeMainWindow: (p) => WakeUpMainWindow(p),
    closeMainWindow: () => DestroyMainFrame(),
    applyEditionChange: (opts) => ChangeConfig(opts),
    seedPage: (key, val) => SetLocalStorageKeyVal({ key, val }),
    openPopup: (d) => PushNotificationDialog(d),
    offerLink: (url) => OpenLinkConfirm(url),
    refreshTray: () => RefreshTrayIcon(),
  });
}

/** The work the libraries and windows hand to the installed-apps part. */
export function wireServiceHooks(): void {
  setServiceHooks({
    reloadCatalogue,
    checkUpdate: ({ appCode, notify, confirm }) => {
      const email = typeof ServiceState.KESTOR_USER_EMAIL === 'string' ? ServiceState.KESTOR_USER_EMAIL : '';
      return UpdateCheck(appCode, email, notify, confirm);
    },
    oauthCallback: threeShapeCallback,
  });
}

export function publishStateOperations(): void {
  ServiceState.CorvaneLog = Log;
  ServiceState.CallDB = CallDB;
  ServiceState.GetLocalIp = getLocalIp;
  ServiceState.GetCvConfig = GetCvConfig;
}
