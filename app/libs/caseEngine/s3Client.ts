// The storage-client factories of the case engine: temporary credentials
// from the platform's credential API for one bucket, key prefix and purpose,
// else the signed-in user's Cognito identity-pool credentials.
import fs from 'node:fs';
import type { Request } from 'express';
import type { S3Client } from '@aws-sdk/client-s3';
import { GetBucketPrefix, GetCorvaneDomain, getCognitoRow, isCognitoRegion } from '../endpoints.js';
import { GetUserToken } from '../userSession.js';
import { GetINIConfig, kestorIniPath } from '../kestor.js';
import { deployment } from '../ground/settings.js';
import { reduceHttpError } from '../ground/httpClient.js';
import { Log } from '../ground/log.js';
import { makeS3Client, type TemporaryCredentials } from '../aws/clientConfig.js';
import { jwtClaims } from '../jwt.js';
import { cognitoIdentityCredentials } from '../aws/cognitoCredentials.js';
import { OstrelKeyClient, type CredentialPurpose } from '../../platform/keyClient/index.js';
import { environment } from '../ground/state.js';

export { GetBucketPrefix };

export const CREDENTIAL_PATH = '/common/cre';
/** A client made on temporary credentials is kept 50 minutes. */
export const CLIENT_TTL_MS = 3_000_000;
export const LOG_BUCKET_REGION = 'ap-northeast-2';

interface CachedClient {
  client: S3Client;
  expiry: number;
}

// region -> bucket -> key prefix -> purpose, flattened.
const clientCache = new Map<string, CachedClient>();

/** The info API of the platform domain, below which the credential API lies. */
export function infoApiBase(): string {
  return `https://api-corvane-info.${GetCorvaneDomain()}`;
}

export interface StsClientRequest {
  region?: string;
  bucket?: string;
  keyPrefix?: string;
  purpose?: CredentialPurpose;
  forceNew?: boolean;
}

/** A region that goes into a storage host name: one of the listed regions only. */
function isStorageRegion(region: unknown): region is string {
  return isCognitoRegion(region);
}

/** A client on temporary credentials for one bucket, key prefix and purpose; null when none can be had. */
export async function GetS3ClientBySTS({ region, bucket, keyPrefix, purpose = 'READ', forceNew = true }: StsClientRequest = {}): Promise<S3Client | null> {
  if (!region || !bucket || !keyPrefix || !purpose) {
    console.log('GetS3ClientBySTS - NO_PARAMS');
    return null;
  }
  if (!isStorageRegion(region)) {
    console.log(`GetS3ClientBySTS - not a known region: ${JSON.stringify(region)}`);
    return null;
  }
  const cacheKey = JSON.stringify([region, bucket, keyPrefix, purpose]);
  if (!forceNew) {
    const hit = clientCache.get(cacheKey);
    if (hit && hit.expiry > Date.now()) return hit.client;
  }
  try {
    const creds = await fetchTemporaryCredentials({ bucket, keyPrefix, purpose });
    if (!creds) return null;
    const client = makeS3Client(region, { accessKeyId: creds.accessKeyId, secretAccessKey: creds.secretAccessKey, sessionToken: creds.sessionToken });
    clientCache.set(cacheKey, { client, expiry: Date.now() + CLIENT_TTL_MS });
    return client;
  } catch (err) {
    reportCredentialFailure(err);
    return null;
  }
}

/** When credentials run out: the API's own expiry, else the time a temporary client is trusted for. */
function expiryOf(text: string | undefined, issuedAt: number): Date {
  const t = text ? Date.parse(text) : NaN;
  return new Date(Number.isNaN(t) ? issuedAt + CLIENT_TTL_MS : t);
}

/**
 * Temporary credentials from the credential API for one bucket, key prefix
 * and purpose; null when it gives none, throws when the request fails.
 */
export async function fetchTemporaryCredentials(req: { bucket: string; keyPrefix: string; purpose: CredentialPurpose }): Promise<TemporaryCredentials | null> {
  const issuedAt = Date.now();
  const keyClient = new OstrelKeyClient(infoApiBase(), CREDENTIAL_PATH, { getToken: GetUserToken });
  const answer = await keyClient.CallApi({ type: 's3', resource: 'CLIENT', ...req });
  if (!answer.AccessKeyId || !answer.SecretAccessKey) return null;
  return {
    accessKeyId: answer.AccessKeyId,
    secretAccessKey: answer.SecretAccessKey,
    sessionToken: answer.SessionToken,
    expiration: expiryOf(answer.Expiration, issuedAt),
  };
}

/** A failed credential request, reduced (never the token) for the console. */
export function reportCredentialFailure(err: unknown): void {
  const r = reduceHttpError(err);
  console.error('ERROR[GetS3ClientBySTS]', r.body !== undefined && r.body !== '' ? JSON.stringify(r.body) : r.message);
}

/**
 * A client for `targetRegion` (else the token's region) on the identity-pool
 * credentials of the token's user. Null without claims or for a region that
 * is not a listed one; throws for a region that the pool table lacks.
 */
function identityPoolClient(token: string, targetRegion?: string): S3Client | null {
  const claims = jwtClaims(token);
  if (!claims) return null;
  const tokenRegion = claims.region;
  const row = getCognitoRow(tokenRegion);
  if (!row) throw new Error(`No sign-in pool for the region ${JSON.stringify(tokenRegion)}`);
  const region = targetRegion || (tokenRegion as string);
  if (!isStorageRegion(region)) {
    console.log(`GetS3ClientByIni - not a known region: ${JSON.stringify(region)}`);
    return null;
  }
  const credentials = cognitoIdentityCredentials({ identityPoolId: row.cogPoolId, logins: { [row.cogId]: token }, region: row.identityRegion });
  return makeS3Client(region, credentials);
}

/** The `PAVONA_AUTH_TOKEN` of the last line of `kestor.ini` that holds it; "" without one. */
function iniToken(): string {
  try {
    const text = fs.readFileSync(kestorIniPath(), 'utf8');
    const marker = 'PAVONA_AUTH_TOKEN=';
    const line = text.split(/\r?\n/).filter((l) => l.includes(marker)).pop();
    return line ? line.slice(line.indexOf(marker) + marker.length).trim() : '';
  } catch {
    return '';
  }
}

/** A client on the signed-in user's identity-pool credentials; null without the local configuration or a token. */
export async function GetS3ClientByIni(targetRegion?: string): Promise<S3Client | null> {
  if (!fs.existsSync(kestorIniPath())) return null;
  const token = (await GetUserToken()) || iniToken();
  if (!token) return null;
  return identityPoolClient(token, targetRegion);
}

/** As `GetS3ClientByIni`, with the ID token of the request header `token`. */
export async function GetS3Client(req: Request, targetRegion?: string): Promise<S3Client | null> {
  if (!fs.existsSync(kestorIniPath())) return null;
  const header = req.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  if (!token) return null;
  return identityPoolClient(token, targetRegion);
}

export interface S3Assets {
  allow: boolean;
  reason: string;
  s3?: S3Client;
  Bucket?: string;
}

/** The log bucket of the environment for the app-file upload. */
export function GetS3Assets(): S3Assets {
  if (!fs.existsSync(kestorIniPath())) return { allow: false, reason: 'MISSING INI' };
  if (!GetINIConfig().KESTOR_ID) return { allow: false, reason: 'MISSING GUID' };
  const env = environment();
  if (env !== 'development' && env !== 'production') return { allow: false, reason: 'MISSING ENV' };
  const keys = deployment().logBucketKeys?.[env];
  if (!keys?.accessKeyId || !keys.secretAccessKey) {
    Log('warn', `GetS3Assets: no key pair for the ${env} log bucket in the deployment settings`);
    return { allow: false, reason: 'MISSING KEY' };
  }
  return {
    allow: true,
    reason: '',
    s3: makeS3Client(LOG_BUCKET_REGION, { accessKeyId: keys.accessKeyId, secretAccessKey: keys.secretAccessKey }),
    Bucket: `ostrellog-${env}`,
  };
}

