// Which cloud a call goes to: the environment name, API domains, bucket names
// and sign-in pool tables, decided from `origin` and the edition key
// `companyName`. Every cloud host of the service is chosen here.
import { ServiceState, environment, setEnvironment, type EnvironmentName } from './ground/state.js';
import { Log } from './ground/log.js';
import { deployment } from './ground/settings.js';
import { isDnsLabel } from './ground/safePath.js';
import { errorMessage } from './ground/errors.js';

/** Origin classes, tested in this order; L5 counts only for `setNodeEnv`. */
export type OriginClass = 'A' | 'P' | 'D' | 'L1' | 'L0' | 'L5' | 'X';

type DomainName = 'PROD' | 'DEV' | 'CN';

function domain(name: DomainName): string {
  const v = deployment().domains?.[name];
  if (typeof v !== 'string' || v === '') throw new Error(`Deployment setting domains.${name} is missing`);
  return v;
}

/**
 * Whether the origin text ends with the domain at a label boundary, so that
 * a domain which merely ends with another's text (or a look-alike host such
 * as "evil" + domain) is not taken for it.
 */
function endsWithDomain(origin: string, d: string): boolean {
  if (!origin.endsWith(d)) return false;
  const before = origin.charAt(origin.length - d.length - 1);
  return before === '.' || before === '/';
}

/** The class of an origin; without `withL5` a localhost:5173 origin is an X origin. */
export function originClass(origin: string = ServiceState.origin, withL5 = false): OriginClass {
  if (!origin) return 'A';
  if (endsWithDomain(origin, domain('PROD'))) return 'P';
  if (endsWithDomain(origin, domain('DEV'))) return 'D';
  if (origin.startsWith('http://localhost:3001')) return 'L1';
  if (origin.startsWith('http://localhost:3000')) return 'L0';
  if (withL5 && origin.startsWith('http://localhost:5173')) return 'L5';
  return 'X';
}

const reportedKeys = new Set<string>();

/** An edition key that goes into a host or bucket name: a DNS label, else none (logged once per value). */
function hostKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') return '';
  if (isDnsLabel(key)) return key;
  const shown = JSON.stringify(key);
  if (!reportedKeys.has(shown)) {
    reportedKeys.add(shown);
    Log('error', `Edition key ${shown} is not a DNS label; treated as no edition`);
  }
  return '';
}

/** The domain of a partner edition, from the deployment's pattern. */
export function editionDomain(key: string): string {
  const pattern = deployment().editionDomainPattern;
  if (typeof pattern !== 'string' || !pattern.includes('{key}')) {
    throw new Error('Deployment setting editionDomainPattern is missing or has no {key}');
  }
  return pattern.split('{key}').join(key);
}

function needsOrigin(): never {
  throw new Error('No origin is set');
}

/** The last two labels of the origin's host name; false when it has none (no dot, an IP address, not a URL). */
function lastTwoLabels(origin: string): string | false {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  if (host.startsWith('[') || /^\d+(\.\d+){3}$/.test(host)) return false;
  const labels = host.split('.').filter((l) => l !== '');
  if (labels.length < 2) return false;
  return labels.slice(-2).join('.');
}

/** The API domain; false on any failure (callers then make no request). */
export async function GetAPIDomain(forceOSTREL = false): Promise<string | false> {
  try {
    const origin = ServiceState.origin;
    switch (originClass(origin)) {
      case 'A':
      case 'P':
      case 'L1':
        return domain('PROD');
      case 'D':
      case 'L0':
        return domain('DEV');
      default:
        break;
    }
    if (forceOSTREL) return domain('PROD');
    // The key is used as it stands here (not trimmed).
    const c = ServiceState.companyName;
    if (c === 'ostrel') return domain('PROD');
    if (c === 'ostrelchina') return domain('CN');
    const key = hostKey(c);
    if (key) return editionDomain(key);
    const answer = lastTwoLabels(origin);
    if (answer === false) Log('error', `GetAPIDomain - no API domain for the origin ${origin}`);
    return answer;
  } catch (err) {
    Log('error', 'GetAPIDomain - ' + errorMessage(err));
    return false;
  }
}

/** "https://" + API name + "." + domain; throws when no domain can be had. */
export function getAPI(apiName: string, forceOSTREL = false): string {
  let d: string;
  switch (originClass()) {
    case 'A':
      return needsOrigin();
    case 'P':
    case 'L1':
      d = domain('PROD');
      break;
    case 'D':
    case 'L0':
      d = domain('DEV');
      break;
    default: {
      if (forceOSTREL) {
        d = environment() === 'development' ? domain('DEV') : domain('PROD');
        break;
      }
      const key = hostKey(ServiceState.companyName);
      d = editionDomain(key || 'solmere');
    }
  }
  return `https://${apiName}.${d}`;
}

/** The platform domain; throws when no domain can be had. */
export function GetCorvaneDomain(forceOstrel = false): string {
  switch (originClass()) {
    case 'A':
      return needsOrigin();
    case 'P':
    case 'L1':
      return domain('PROD');
    case 'D':
    case 'L0':
      return domain('DEV');
    default: {
      if (forceOstrel) return domain('PROD');
      const key = hostKey(String(ServiceState.companyName ?? '').trim());
      return editionDomain(key || 'solmere');
    }
  }
}

/** The prefix of the per-region case buckets (bucket = prefix + "-" + region). */
export function GetBucketPrefix(): string {
  switch (originClass()) {
    case 'A':
    case 'P':
    case 'L1':
      return 'kestor-data';
    case 'D':
    case 'L0':
      return 'ostreldevelop-data';
    default: {
      const key = hostKey(String(ServiceState.companyName ?? '').trim());
      return `b2b-${key || 'solmere'}-data`;
    }
  }
}

/** The data bucket (public application storage) of the environment. */
export function GetDataBucket(): string {
  const buckets = deployment().dataBuckets ?? {};
  const cls = originClass();
  const name = cls === 'D' || cls === 'L0' ? buckets.development : buckets.production;
  if (typeof name !== 'string' || name === '') throw new Error('Deployment setting dataBuckets is missing');
  return name;
}

/** Settles `cvenv` and `NODE_ENV` from `origin` and `companyName`. */
export function setNodeEnv(): void {
  let env: EnvironmentName = 'production';
  try {
    const origin = ServiceState.origin;
    // Only the maker's own edition has a development environment.
    if (origin && ServiceState.companyName === 'ostrel') {
      const cls = originClass(origin, true);
      if (cls === 'D' || cls === 'L0' || cls === 'L5') env = 'development';
    }
  } catch {
    env = 'production';
  }
  setEnvironment(env);
}

// ---- sign-in pools ----

/** The 13 regions of the pool tables. */
export const COGNITO_REGIONS = [
  'ap-northeast-2',
  'us-east-1',
  'ap-south-1',
  'ap-southeast-1',
  'ap-southeast-2',
  'ap-northeast-1',
  'ca-central-1',
  'eu-central-1',
  'eu-west-1',
  'eu-west-2',
  'eu-west-3',
  'eu-north-1',
  'sa-east-1',
] as const;

/** ap-east-1 has no pools of its own: its row and its identity calls are those of ap-northeast-2. */
const HOSTED_ELSEWHERE: Record<string, string> = { 'ap-east-1': 'ap-northeast-2' };

export type CognitoTableName = 'COGNITO' | 'DEV_COGNITO' | 'COGNITO_SOLMERE' | 'COGNITO_DEMO';

export interface CognitoRow {
  arn: string;
  cogPoolId: string;
  cogId: string;
  poolId: string;
  appId: string;
  region?: string;
}

export type CognitoTable = Record<string, CognitoRow>;

function isRow(v: unknown): v is CognitoRow {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return ['arn', 'cogPoolId', 'cogId', 'poolId', 'appId'].every((k) => typeof r[k] === 'string');
}

/** One pool table as the deployment file gives it, limited to its regions. */
export function cognitoTable(name: CognitoTableName): CognitoTable {
  const given = (deployment().cognito as Record<string, Record<string, unknown>> | undefined)?.[name] ?? {};
  const regions: readonly string[] = name === 'DEV_COGNITO' ? ['ap-northeast-2'] : COGNITO_REGIONS;
  const table: CognitoTable = {};
  for (const region of regions) {
    const row = given[region];
    if (isRow(row)) table[region] = name === 'DEV_COGNITO' ? { ...row, region } : { ...row };
  }
  if (name === 'COGNITO') {
    for (const [region, host] of Object.entries(HOSTED_ELSEWHERE)) if (table[host]) table[region] = { ...table[host] };
  }
  return table;
}

/** Which pool table serves the current origin and edition. */
export function cognitoTableName(): CognitoTableName {
  switch (originClass()) {
    case 'A':
      return needsOrigin();
    case 'D':
    case 'L0':
      return 'DEV_COGNITO';
    case 'P':
    case 'L1':
      return 'COGNITO';
    default: {
      const c = ServiceState.companyName;
      if (c === 'solmere') return 'COGNITO_SOLMERE';
      if (c === 'demo') return 'COGNITO_DEMO';
      return 'COGNITO';
    }
  }
}

/** The sign-in pool table of the environment. */
export function getCognitoTable(): CognitoTable {
  return cognitoTable(cognitoTableName());
}

/** The region in which the identity service of a user's region is addressed. */
export function cognitoIdentityRegion(region: string): string {
  return HOSTED_ELSEWHERE[region] ?? region;
}

/** Whether a text names a region of the pool tables (ap-east-1 included). */
export function isCognitoRegion(region: unknown): region is string {
  return typeof region === 'string' && ((COGNITO_REGIONS as readonly string[]).includes(region) || region in HOSTED_ELSEWHERE);
}

/**
 * The pool row for the region of a user's ID token, with the region the
 * identity service is addressed in; null when the table has no such row or
 * the region is not one of the listed regions (logged).
 */
export function getCognitoRow(region: unknown): (CognitoRow & { identityRegion: string }) | null {
  if (!isCognitoRegion(region)) {
    Log('error', `No sign-in pool for the region ${JSON.stringify(region)}`);
    return null;
  }
  const row = getCognitoTable()[region];
  if (!row) return null;
  return { ...row, identityRegion: cognitoIdentityRegion(region) };
}
