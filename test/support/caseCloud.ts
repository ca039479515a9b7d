// What the case engine needs of the platform in tests: a signed-in user in the
// local configuration, and the stub cloud's credential API and remote
// configuration.
import fs from 'node:fs';
import path from 'node:path';
import type { StubCloud, StubRequest } from './stubCloud.js';
import { TEST_DEPLOYMENT } from './deployment.js';

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** An unsigned ID token (the service only decodes it) valid for an hour. */
export function testIdToken(claims: Record<string, unknown>): string {
  return `${b64url({ alg: 'RS256', typ: 'JWT' })}.${b64url({ exp: Math.floor(Date.now() / 1000) + 3600, ...claims })}.c2ln`;
}

export interface SignedIn {
  token: string;
  userId: string;
  groupId: string;
}

/** Writes kestor.ini with a signed-in user and the user's token file; `extra` lines are appended. */
export function signIn(root: string, opts: { region?: string; userId?: string; groupId?: string; extra?: Record<string, string> } = {}): SignedIn {
  const userId = opts.userId ?? 'user1';
  const groupId = opts.groupId ?? 'g1';
  const region = opts.region ?? 'ap-northeast-2';
  const token = testIdToken({ _id: userId, region, groupId, email: 'dr@clinic.example' });
  const user = { _id: userId, email: 'dr@clinic.example', region, groupId };
  const lines = {
    KESTOR_ID: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
    KESTOR_GROUPID: groupId,
    KESTOR_USER_ID: userId,
    PAVONA_AUTH_USER: JSON.stringify(user),
    PAVONA_AUTH_TOKEN: token,
    PAVONA_AUTH_REFRESHTOKEN: 'refresh-token-1',
    ...opts.extra,
  };
  fs.writeFileSync(path.join(root, 'kestor.ini'), Object.entries(lines).map(([k, v]) => `${k}=${v}`).join('\r\n'));
  const tokens = path.join(root, 'data', 'localTokens');
  fs.mkdirSync(tokens, { recursive: true });
  fs.writeFileSync(path.join(tokens, `${userId}.tk`), token);
  return { token, userId, groupId };
}

export const INFO_API_HOST = `api-corvane-info.${TEST_DEPLOYMENT.domains.PROD}`;
export const CONFIG_HOST = `${TEST_DEPLOYMENT.dataBuckets.production}.s3.ap-northeast-2.amazonaws.com`;

export interface CaseCloudOptions {
  /** The key pair the credential API hands out (s3rver's). */
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** Expiry of the handed-out credentials, from now; none when unset. */
  expiresInMs?: number;
  /** The remote application configuration. */
  config?: Record<string, string>;
}

/** Stands up the credential API and the remote configuration; the credential requests are returned as they arrive. */
export function caseCloud(cloud: StubCloud, opts: CaseCloudOptions): { credentialRequests: () => StubRequest[] } {
  cloud.on(
    'POST',
    '/common/cre',
    () => ({
      body: {
        status: 'success',
        data: {
          AccessKeyId: opts.credentials.accessKeyId,
          SecretAccessKey: opts.credentials.secretAccessKey,
          SessionToken: 'session-' + Date.now(),
          ...(opts.expiresInMs !== undefined ? { Expiration: new Date(Date.now() + opts.expiresInMs).toISOString() } : {}),
        },
      },
    }),
    INFO_API_HOST,
  );
  cloud.on('GET', /applicationConfig\.json$/, { body: opts.config ?? {} }, CONFIG_HOST);
  return { credentialRequests: () => cloud.received('POST', '/common/cre', INFO_API_HOST) };
}
