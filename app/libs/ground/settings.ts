// The one place that reads the service's settings: the environment (with an
// optional `.env` in the working folder) and the deployment file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from './errors.js';
import { isPlainObject } from './helpers.js';

let dotEnvLoaded = false;

/** Loads `.env` from the working folder once; variables already set keep their values. */
export function loadDotEnv(): void {
  if (dotEnvLoaded) return;
  dotEnvLoaded = true;
  const file = path.resolve('.env');
  if (!fs.existsSync(file)) return;
  try {
    process.loadEnvFile(file);
  } catch (err) {
    console.error('Could not load .env:', errorMessage(err));
  }
}

function env(name: string): string | undefined {
  loadDotEnv();
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

// A port setting that is not a port is refused: falling back to the default
// would bind a port nobody asked for.
function port(name: string, fallback: number): number {
  const v = env(name);
  if (v === undefined) return fallback;
  const n = /^[0-9]{1,5}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isInteger(n) || n > 65535) throw new Error(`the setting ${name}=${JSON.stringify(v)} is not a port (0-65535)`);
  return n;
}

export const isWindows = process.platform === 'win32';

/** The fixed install root of the product, with its trailing separator. */
export const WINDOWS_INSTALL_ROOT = 'C:\\Ostrel\\Corvane\\';

function withTrailingSep(p: string): string {
  return p.endsWith(path.sep) ? p : p + path.sep;
}

/** Install root, always ending with the path separator. */
export function installRoot(): string {
  const v = env('CORVANE_ROOT');
  if (v) return withTrailingSep(path.resolve(v));
  if (isWindows) return WINDOWS_INSTALL_ROOT;
  return withTrailingSep(path.join(os.homedir(), 'Ostrel', 'Corvane'));
}

export const httpPort = (): number => port('CORVANE_HTTP_PORT', 8008);
export const socketPort = (): number => port('CORVANE_SOCKET_PORT', 8818);
export const oauthPort = (): number => port('CORVANE_OAUTH_PORT', 8085);
export const dovrikPort = (): number => port('CORVANE_DOVRIK_PORT', 8009);
export const dovrikAvatarPort = (): number => port('CORVANE_DOVRIK_AVATAR_PORT', 8010);

/** What is wrong with the port settings, one text each; empty when they can be used. */
export function settingProblems(): string[] {
  const problems: string[] = [];
  for (const read of [httpPort, socketPort, oauthPort, dovrikPort, dovrikAvatarPort]) {
    try {
      read();
    } catch (err) {
      problems.push(errorMessage(err));
    }
  }
  return problems;
}

/** Base URL that replaces `https://<host>` of every cloud request (tests, development). */
export const cloudUrl = (): string | undefined => env('CORVANE_CLOUD_URL')?.replace(/\/+$/, '');
export const s3Endpoint = (): string | undefined => env('CORVANE_S3_ENDPOINT');
export const cognitoEndpoint = (): string | undefined => env('CORVANE_COGNITO_ENDPOINT');
/**
 * Storage transfers: a request that sends or receives nothing for this many
 * seconds (`CORVANE_S3_PROGRESS_TIMEOUT`, default 45) is aborted and tried again.
 */
export function storageProgressTimeoutMs(): number {
  const v = env('CORVANE_S3_PROGRESS_TIMEOUT');
  if (v === undefined) return 45_000;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0 || n > 600) {
    console.error(`Setting CORVANE_S3_PROGRESS_TIMEOUT=${v} is not a number of seconds up to 600; using 45`);
    return 45_000;
  }
  return Math.round(n * 1000);
}
export const deploymentFile = (): string => env('CORVANE_DEPLOYMENT') ?? path.join(installRoot(), 'deployment.json');
/** Which desktop shell to use: "headless" (the default) or "browser" (windows in Chromium or Edge). */
export const shellKind = (): string => env('CORVANE_SHELL') ?? 'headless';
/** Browser shell: the Chromium or Edge executable; unset: looked for on PATH and in the usual install folders. */
export const browserExecutable = (): string | undefined => env('CORVANE_BROWSER');
/**
 * Browser shell, tests and diagnosis only: a DevTools port on 127.0.0.1 for
 * the shell's browser (0: any free port, named in the profile's
 * "DevToolsActivePort"); unset: none, the shell drives the browser over a pipe.
 */
export const browserDebugPort = (): number | undefined => (env('CORVANE_BROWSER_DEBUG_PORT') === undefined ? undefined : port('CORVANE_BROWSER_DEBUG_PORT', 0));
/** The folder of the desktop's start-at-login entries: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartFolder(): string {
  const config = env('XDG_CONFIG_HOME');
  return path.join(config && path.isAbsolute(config) ? config : path.join(os.homedir(), '.config'), 'autostart');
}
/** The packaged program the service runs inside, where its packaging names it (an AppImage's `APPIMAGE`). */
export const packagedExecutable = (): string | undefined => env('APPIMAGE');
/** Headless shell only: a JSON file with scripted answers (message boxes, pickers, idle time). */
export const shellScriptFile = (): string | undefined => env('CORVANE_SHELL_SCRIPT');

/** An access key pair of a storage account. */
export interface StorageKeyPair {
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** What the deployment file may hold; every key is optional and documented in deployment.example.json. */
export interface Deployment {
  domains?: { PROD?: string; DEV?: string; CN?: string };
  /** Edition domain pattern; `{key}` is replaced by the edition key. */
  editionDomainPattern?: string;
  dataBuckets?: { production?: string; development?: string };
  webOrigins?: { production?: string; development?: string; others?: string[] };
  /** App id of the China edition's service (the `appid` of its data API). */
  chinaCorvaneAppId?: string;
  /** Sign-in pool tables: table name to region to row (`arn`, `cogPoolId`, `cogId`, `poolId`, `appId`). */
  cognito?: Partial<Record<'COGNITO' | 'DEV_COGNITO' | 'COGNITO_SOLMERE' | 'COGNITO_DEMO', Record<string, unknown>>>;
  /** Base URL of the platform's log collector (records go to `<url>/log/up`). */
  logCollectorUrl?: string;
  /** Base URL of the public translation store. */
  translationStoreUrl?: string;
  /** Base address of the China edition's data API (requests go to `<address>p`). */
  chinaDataApiUrl?: string;
  /** Public JSON Web Key (RSA, RS256) of the identity provider that signs the platform's ID tokens. */
  idTokenJwk?: Record<string, unknown>;
  /** Service access code that admits a caller without a user token; empty or unset: off. */
  serviceAccessCode?: string;
  /** Signing secret (HS256) of the dormant service's login tokens; unset: that login issues none. */
  loginTokenSecret?: string;
  /** Key pairs of the log buckets ("ostrellog-<environment>", ap-northeast-2) of the app-file upload. */
  logBucketKeys?: Partial<Record<'development' | 'production', StorageKeyPair>>;
  /** Region and key pair of the earlier platform's bucket (delete and presigned GET of case-service files). */
  legacyBucket?: StorageKeyPair & { region?: string };
  /** Region and key pair of the earlier platform's upload helper. */
  legacyUpload?: StorageKeyPair & { region?: string };
  /** Base URLs of the China edition's subject service (requests go to `<url>/readsubject`), by environment. */
  chinaSubjectServiceUrl?: { production?: string; development?: string };
  /** The aligner partner: its API base and its "s3://" storage URL by environment (used when the remote configuration has none). */
  lunvar?: { apiDomain?: string; bucketUrl?: { production?: string; development?: string } };
  /** Base URL of the China edition's app assets (store icons); it is cut from the front of an icon link to name its local copy. */
  chinaAppAssetBaseUrl?: string;
  /** Host names whose DNS look-up tells that the machine is online, tried in order. */
  onlineProbes?: string[];
  /** The About window: homepage addresses by environment, the default support address, the notice of rights. */
  about?: { homepage?: { production?: string; development?: string }; supportEmail?: string; rightsNotice?: string };
  /** The map-service probes of installed apps: each service's script origin and key. */
  mapsProbe?: { googleOrigin?: string; googleKey?: string; baiduOrigin?: string; baiduKey?: string };
  /** Base https address of the files the web application's file download fetches (`<url>/<file name>`); unset: off. */
  fileDownloadUrl?: string;
  /** The Dentbird hand-off by environment: client identity, auth server and open API bases, redirect page, scope. */
  dentbird?: Partial<Record<'development' | 'production', DentbirdSettings>>;
  /** Host label of the virtual-smile viewer below the platform domain (QR links); unset: "virtualsmile". */
  virtualSmileViewerLabel?: string;
  /** How long a QR request waits for consent, in ms; unset: 600000. */
  qrConsentWaitMs?: number;
  /** Host labels below the platform domain of the design-result viewer and the partner's viewer (treatment-plan links). */
  viewerLabels?: { designResult?: string; partner?: string };
  /** The lab-order service's document database: connection string and database name; unset: no connection. */
  orderDatabase?: { url?: string; dbName?: string };
  /** The lab-order service's password key (32 ASCII characters) of the password digest; unset: no digest is made. */
  orderPasswordKey?: string;
  /** The lab-order service's mobile push (Amazon SNS): region, key pair, the chat topic and the platform applications; unset: no push is sent. */
  orderPush?: OrderPushSettings;
  /** Folder of the lab-order service's written files (chat memo images); unset: "orderFiles" below the install root's tmp folder. */
  orderFileFolder?: string;
  /** The lab-order service's SMTP key (32 ASCII characters) that enciphers stored SMTP passwords; unset: SMTP settings can be neither stored nor used. */
  orderSmtpKey?: string;
  /** The web origin that account-mail links point into when the caller names none of the configured origins; unset: `orderWebOrigin`, else only the `webOrigins` serve. */
  accountMailOrigin?: string;
  /** The maker's cloud file API of the lab-order service: its base address and application credentials; unset: uploads are off. */
  ostrelCloud?: { apiPath?: string; appName?: string; appUserName?: string; appToken?: string };
  /** The lab-order web application's origin, the base of the links in account mails; unset: no account mail goes out. */
  orderWebOrigin?: string;
  /** The 3Shape connector: service bases, the client identity, the redirect address and scope, how long a request waits for the sign-in. */
  threeShape?: ThreeShapeSettings;
  /** The publisher whose Authenticode signature a downloaded program must carry (Windows): the signer certificate's whole subject or its thumbprint, or a list of them; unset: any valid signature. */
  packagePublisher?: string | string[];
}

export interface OrderPushSettings {
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** The topic every chat and order push is published to. */
  topicArn?: string;
  /** Platform applications of the device endpoints: iOS devices, all others. */
  apnsApplicationArn?: string;
  fcmApplicationArn?: string;
}

export interface ThreeShapeSettings {
  /** Identity server base (token endpoint `/connect/token`). */
  identityUrl?: string;
  /** Identity data API base (user and company records). */
  identityDataUrl?: string;
  /** Communicate users API base (the account's region list). */
  communicateUsersUrl?: string;
  client_id?: string;
  client_secret?: string;
  /** Unset: "http://localhost:8085/3com/callback". */
  redirect_uri?: string;
  scope?: string;
  /** How long a request waits for the sign-in, in ms; unset: 600000. */
  signInWaitMs?: number;
}

export interface DentbirdSettings {
  client_id?: string;
  client_secret?: string;
  url?: string;
  data_api_url?: string;
  redirect_uri?: string;
  scope?: string;
}

let deploymentCache: { file: string; value: Deployment } | undefined;

/** The deployment settings; {} (with a log line on the console) when the file is missing or unreadable. */
export function deployment(): Deployment {
  const file = deploymentFile();
  if (deploymentCache?.file === file) return deploymentCache.value;
  let value: Deployment = {};
  try {
    if (fs.existsSync(file)) {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isPlainObject(parsed)) value = parsed as Deployment;
      else console.error(`Deployment file ${file} does not hold an object; deployment settings are empty`);
    } else {
      console.error(`No deployment file at ${file}; features that need deployment settings are off`);
    }
  } catch (err) {
    console.error(`Deployment file ${file} cannot be read: ${errorMessage(err)}`);
  }
  deploymentCache = { file, value };
  return value;
}

/** The publishers (certificate subjects or thumbprints) a downloaded program's signature must name; [] accepts any valid signature. */
export function packagePublishers(): string[] {
  const v = deployment().packagePublisher;
  const list = typeof v === 'string' ? [v] : Array.isArray(v) ? v : [];
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}

/** Forgets the cached deployment file (tests that rewrite it). */
export function reloadDeployment(): void {
  deploymentCache = undefined;
}

/** The production web origin: the default `origin` of the service. */
export const productionWebOrigin = (): string => deployment().webOrigins?.production ?? 'https://app.corvane.example';
/** The development web origin, used by development builds. */
export const developmentWebOrigin = (): string => deployment().webOrigins?.development ?? 'https://app.dev.corvane.example';

const DEFAULT_ONLINE_PROBES = ['www.google.com', 'www.baidu.com'];
/** The online probes: a global and a mainland-China search engine's host name. */
export function onlineProbes(): string[] {
  const list = deployment().onlineProbes;
  return Array.isArray(list) ? list.filter((h): h is string => typeof h === 'string' && h !== '') : DEFAULT_ONLINE_PROBES;
}

/** The maker's homepage for an environment; "" when the deployment has none. */
export function homepageAddress(env: 'production' | 'development'): string {
  const v = deployment().about?.homepage?.[env];
  return typeof v === 'string' ? v : '';
}

/** The support address shown when the edition names none. */
export const defaultSupportEmail = (): string => {
  const v = deployment().about?.supportEmail;
  return typeof v === 'string' && v !== '' ? v : 'support@corvane.example';
};

/** The notice of rights at the foot of the About window and the open-source notice. */
export const rightsNotice = (): string => {
  const v = deployment().about?.rightsNotice;
  return typeof v === 'string' && v !== '' ? v : 'Copyright © Ostrel. All rights reserved.';
};

/** The base address of the web application's file downloads, without a trailing slash; undefined when off. */
export function fileDownloadUrl(): string | undefined {
  const v = deployment().fileDownloadUrl;
  return typeof v === 'string' && v !== '' ? v.replace(/\/+$/, '') : undefined;
}

/** The lab-order database's connection string and name, or null when the deployment has no usable one. */
export function orderDatabaseSettings(): { url: string; dbName: string | undefined } | null {
  const db = deployment().orderDatabase;
  const url = typeof db?.url === 'string' ? db.url.trim() : '';
  if (!/^mongodb(\+srv)?:\/\//.test(url)) return null;
  const dbName = typeof db?.dbName === 'string' && db.dbName.trim() !== '' ? db.dbName.trim() : undefined;
  return { url, dbName };
}

/** The lab-order password key, or null when it is not 32 ASCII characters. */
export function orderPasswordKey(): string | null {
  const key = deployment().orderPasswordKey;
  return typeof key === 'string' && /^[\x20-\x7e]{32}$/.test(key) ? key : null;
}

/** The push settings with the service endpoint (CORVANE_SNS_ENDPOINT overrides it, for tests); null without region or key pair. */
export function orderPushSettings(): (OrderPushSettings & { region: string; accessKeyId: string; secretAccessKey: string; endpoint?: string }) | null {
  const p = deployment().orderPush;
  if (!p || typeof p !== 'object') return null;
  const { region, accessKeyId, secretAccessKey } = p;
  if (![region, accessKeyId, secretAccessKey].every((v) => typeof v === 'string' && v !== '')) return null;
  return { ...p, region: region as string, accessKeyId: accessKeyId as string, secretAccessKey: secretAccessKey as string, endpoint: env('CORVANE_SNS_ENDPOINT') };
}

/** Where the lab-order service writes its files: DATA_FILE_PATH, else TMP_FILE_PATH, else the deployment's folder, else <install root>tmp/orderFiles. */
export function orderFileFolder(): string {
  const f = env('DATA_FILE_PATH') ?? env('TMP_FILE_PATH') ?? deployment().orderFileFolder;
  return path.resolve(typeof f === 'string' && f !== '' ? f : path.join(installRoot(), 'tmp', 'orderFiles'));
}

/**
 * The notice clean-up script's database, from DB_USER, DB_PASSWORD, DB_HOST,
 * DB_PORT and DB_DBNAME in production (NODE_ENV) or the DEVDB_ keys
 * otherwise, after the `.env` of the parent of the working folder. User and
 * password are percent-encoded; with a port the host is named directly
 * ("mongodb://"), without one it is looked up as a service record
 * ("mongodb+srv://", which takes no port). Null without a host.
 */
export function cleanupDatabase(): { url: string; dbName: string | undefined } | null {
  const file = path.resolve('..', '.env');
  if (fs.existsSync(file)) {
    try {
      process.loadEnvFile(file);
    } catch (err) {
      console.error('Could not load .env:', errorMessage(err));
    }
  }
  const prefix = env('NODE_ENV') === 'production' ? 'DB_' : 'DEVDB_';
  const host = env(`${prefix}HOST`);
  if (!host) return null;
  const user = env(`${prefix}USER`);
  const password = env(`${prefix}PASSWORD`);
  const dbPort = env(`${prefix}PORT`);
  const dbName = env(`${prefix}DBNAME`);
  const login = user ? `${encodeURIComponent(user)}${password ? `:${encodeURIComponent(password)}` : ''}@` : '';
  const scheme = dbPort ? 'mongodb' : 'mongodb+srv';
  const url = `${scheme}://${login}${host}${dbPort ? `:${dbPort}` : ''}/${dbName ? encodeURIComponent(dbName) : ''}?&retrywrites=false&maxIdleTimeMS=120000&authSource=admin&authMechanism=SCRAM-SHA-1`;
  return { url, dbName };
}

const ASCII_KEY = /^[\x20-\x7e]{32}$/;

const SHORT_ASCII_KEY = /^[\x20-\x7e]{1,32}$/;

/** The lab-order SMTP key: up to 32 ASCII characters, a shorter one filled up to 32 with "0"; null otherwise. */
export function orderSmtpKey(): string | null {
  const key = deployment().orderSmtpKey;
  return typeof key === 'string' && SHORT_ASCII_KEY.test(key) ? key.padEnd(32, '0') : null;
}

/** The configured web origin of account-mail links (an http(s) origin), or null. */
export function accountMailOrigin(): string | null {
  const v = deployment().accountMailOrigin;
  if (typeof v !== 'string' || v === '') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** The cloud file API of the lab-order service, or null unless its base address and all three credentials are set. */
export function ostrelCloudSettings(): { apiPath: string; appName: string; appUserName: string; appToken: string } | null {
  const c = deployment().ostrelCloud;
  const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  const apiPath = text(c?.apiPath).replace(/\/+$/, '');
  const appName = text(c?.appName);
  const appUserName = text(c?.appUserName);
  const appToken = text(c?.appToken);
  if (!/^https?:\/\//.test(apiPath) || !appName || !appUserName || !appToken) return null;
  return { apiPath, appName, appUserName, appToken };
}

/** The design-check service's upload address of the lab-order service (`DOVRIK_API_SERVER`); undefined when unset. */
export function dovrikApiServer(): string | undefined {
  return env('DOVRIK_API_SERVER');
}

/** The origin account-mail links of the lab-order service point into (http or https, no path), or null. */
export function orderWebOrigin(): string | null {
  const v = deployment().orderWebOrigin;
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.origin === v.replace(/\/+$/, '') ? u.origin : null;
  } catch {
    return null;
  }
}
/** The host labels of the treatment-plan viewers below the platform domain. */
export function viewerLabels(): { designResult: string; partner: string } {
  const v = deployment().viewerLabels ?? {};
  const label = (x: unknown, fallback: string) => (typeof x === 'string' && x !== '' ? x : fallback);
  return { designResult: label(v.designResult, 'ovisto'), partner: label(v.partner, 'ovisto-partner') };
}

/** Development runs copy an export instead of moving it (`APP_DEBUG` "true"). */
export const appDebug = (): boolean => env('APP_DEBUG') === 'true';

/** How long, in minutes, the web application may confirm an installer's report that the service relayed; unset: 30. */
export function installCallbackMinutes(): number {
  const v = Number(env('CORVANE_INSTALL_CALLBACK_MINUTES'));
  return Number.isFinite(v) && v > 0 ? v : 30;
}
