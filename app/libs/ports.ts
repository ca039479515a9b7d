// What the libraries ask of the desktop and of parts built above them. The
// start-up sets both once (app/wiring.ts); until then every call is a logged
// no-op, so a library never imports a window or a handler.
import { Log } from './ground/log.js';

export interface DesktopPort {
  /** Opens the main window (or brings it forward); resolves once it is there. */
  openMainWindow(url?: string): Promise<unknown>;
  /** Brings the main window forward, loading `path` of the web application when given. */
  wakeMainWindow(path?: string): Promise<unknown>;
  /** Closes the main window (a sign-in of another user). */
  closeMainWindow(): Promise<unknown>;
  /** After an edition or environment change: the window's icon, title and page. */
  applyEditionChange(opts: { changeEnv?: boolean }): Promise<void>;
  /** Sets one local-storage key in the main window's page. */
  seedPage(key: string, val: unknown): void;
  /** Opens a pushed pop-up page. */
  openPopup(payload: Record<string, unknown>): Promise<unknown>;
  /** Offers a link in a confirm window. */
  offerLink(url: string): unknown;
  /** Redraws the tray from the edition configuration. */
  refreshTray(): Promise<void>;
}

export type UserRecord = Record<string, unknown>;

/** Finds the user with `_id`; for a device other than "WEB" the device entry must hold the token. */
export type UserLookup = (_id: string, token: string, deviceId: string) => Promise<UserRecord | null>;

/** Work that parts not built into this service yet may take over. */
export interface ServiceHooks {
  /** Reloads the app catalogue after an environment change. */
  reloadCatalogue?: () => Promise<void>;
  /** The service's update check, run by the tray's "Check Update". */
  checkUpdate?: (opts: { appCode: string; notify: boolean; confirm: boolean }) => unknown;
  /** What the OAuth callback does with an authorization code and its state; how the sign-in ended. */
  oauthCallback?: (code: string | null, state: string | null) => Promise<'completed' | 'refused' | 'failed'>;
  /** The user store behind the token check. */
  userLookup?: UserLookup;
  /** The token check also admits the login tokens `sign` issues (a host of the lab-order service). */
  acceptLoginTokens?: boolean;
}

const reported = new Set<string>();
function missing(what: string): void {
  if (reported.has(what)) return;
  reported.add(what);
  Log('warn', `No desktop for ${what}; nothing shown`);
}

const NO_DESKTOP: DesktopPort = {
  openMainWindow: async () => missing('the main window'),
  wakeMainWindow: async () => missing('the main window'),
  closeMainWindow: async () => undefined,
  applyEditionChange: async () => undefined,
  seedPage: () => undefined,
  openPopup: async () => missing('a pop-up page'),
  offerLink: () => missing('a confirm window'),
  refreshTray: async () => undefined,
};

let desktopPort: DesktopPort = NO_DESKTOP;
let serviceHooks: ServiceHooks = {};

/** Sets the desktop; parts left out keep the no-op. */
export function setDesktopPort(port: Partial<DesktopPort>): void {
  desktopPort = { ...NO_DESKTOP, ...port };
}

export function desktop(): DesktopPort {
  return desktopPort;
}

/** Sets the hooks; each given key replaces the one before (undefined removes it). */
export function setServiceHooks(hooks: ServiceHooks): void {
  serviceHooks = { ...serviceHooks, ...hooks };
}

export function hooks(): Readonly<ServiceHooks> {
  return serviceHooks;
}
