// The storage-client factories against the stub credential API, a stub
// identity pool and a real s3rver.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { startS3rver, type S3rverHandle } from '../../support/s3rver.js';
import { StubCloud, type StubRequest } from '../../support/stubCloud.js';
import { tmpDir } from '../../support/tmp.js';
import { TEST_DEPLOYMENT } from '../../support/deployment.js';
import { ServiceState, setEnvironment } from '../../../app/libs/ground/state.js';
import { reloadDeployment } from '../../../app/libs/ground/settings.js';
import { GetS3ClientBySTS, GetS3ClientByIni, GetS3Assets, GetBucketPrefix } from '../../../app/libs/caseEngine/s3Client.js';
import { jwtClaims } from '../../../app/libs/jwt.js';
import { deleteS3, readS3, LEGACY_BUCKET } from '../../../app/libs/aws/legacyBucket.js';

const ENV_KEYS = ['CORVANE_CLOUD_URL', 'CORVANE_S3_ENDPOINT', 'CORVANE_COGNITO_ENDPOINT', 'CORVANE_DEPLOYMENT', 'NODE_ENV'] as const;
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
const saved = { rootpath: ServiceState.rootpath, origin: ServiceState.origin, companyName: ServiceState.companyName };

let s3: S3rverHandle;
let cloud: StubCloud;
let root: { dir: string; cleanup: () => void };

function jwt(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

/** A signed-in user whose token file holds a token of `region`. */
function signIn(region: string): string {
  const token = jwt({ _id: 'u1', region, exp: Math.floor(Date.now() / 1000) + 3600 });
  fs.writeFileSync(
    path.join(root.dir, 'kestor.ini'),
    ['KESTOR_ID=guid-1', `PAVONA_AUTH_USER=${JSON.stringify({ _id: 'u1', region })}`, 'PAVONA_AUTH_REFRESHTOKEN=refresh'].join('\r\n'),
  );
  fs.mkdirSync(path.join(root.dir, 'data', 'localTokens'), { recursive: true });
  fs.writeFileSync(path.join(root.dir, 'data', 'localTokens', 'u1.tk'), token);
  return token;
}

function signOut(): void {
  fs.rmSync(path.join(root.dir, 'kestor.ini'), { force: true });
  fs.rmSync(path.join(root.dir, 'data'), { recursive: true, force: true });
}

async function worksOn(client: S3Client, bucket: string, key: string): Promise<void> {
  await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'x', ContentLength: 1 }));
  const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: key }));
  assert.deepEqual(listed.Contents?.map((c) => c.Key), [key]);
}

const credentialRequests = (): StubRequest[] => cloud.received('POST', '/common/cre');
const identityCalls = (target: string): StubRequest[] => cloud.requests.filter((r) => r.headers['x-amz-target'] === `AWSCognitoIdentityService.${target}`);

before(async () => {
  root = tmpDir('corvane-s3client-');
  fs.mkdirSync(path.join(root.dir, 'log'));
  s3 = await startS3rver({ buckets: ['kestor-data-ap-northeast-2', 'kestor-data-us-east-1', LEGACY_BUCKET] });
  cloud = await new StubCloud().start();
  const deploymentFile = path.join(root.dir, 'deployment.json');
  fs.writeFileSync(
    deploymentFile,
    JSON.stringify({
      ...TEST_DEPLOYMENT,
      logBucketKeys: { production: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } },
      legacyBucket: { region: 'ap-northeast-2', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    }),
  );
  Object.assign(process.env, {
    CORVANE_CLOUD_URL: cloud.url,
    CORVANE_S3_ENDPOINT: s3.endpoint,
    CORVANE_COGNITO_ENDPOINT: cloud.url,
    CORVANE_DEPLOYMENT: deploymentFile,
  });
  reloadDeployment();
  ServiceState.rootpath = root.dir;
  ServiceState.origin = 'https://app.corvane.example';
  ServiceState.companyName = '';

  // The credential API hands out s3rver's key pair.
  cloud.on('POST', '/common/cre', (r) => {
    const data = (r.json as { data?: { keyPrefix?: string } }).data;
    if (data?.keyPrefix === 'refuse') return { body: { status: 'success', data: {} } };
    if (data?.keyPrefix === 'broken') return { status: 500, body: { message: 'down' } };
    return { body: { status: 'success', data: { AccessKeyId: 'S3RVER', SecretAccessKey: 'S3RVER', SessionToken: 'session' } } };
  });
  // The identity pool: GetId, then the identity's credentials.
  cloud.on('POST', '/', (r) => {
    const target = String(r.headers['x-amz-target']);
    const json = { 'content-type': 'application/x-amz-json-1.1' };
    if (target.endsWith('.GetId')) return { headers: json, body: { IdentityId: 'ap-northeast-2:identity-1' } };
    if (target.endsWith('.GetCredentialsForIdentity')) {
      return {
        headers: json,
        body: {
          IdentityId: 'ap-northeast-2:identity-1',
          Credentials: { AccessKeyId: 'S3RVER', SecretKey: 'S3RVER', SessionToken: 'session', Expiration: Math.floor(Date.now() / 1000) + 3600 },
        },
      };
    }
    return { status: 400, body: { message: 'unknown target' } };
  });
});

after(async () => {
  for (const k of ENV_KEYS) {
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  reloadDeployment();
  Object.assign(ServiceState, saved);
  await cloud.stop();
  await s3.stop();
  root.cleanup();
});

beforeEach(() => {
  cloud.requests.length = 0;
});

describe('GetS3ClientBySTS', () => {
  test('asks the credential API of the platform domain with the user token and gives a working client', async () => {
    const token = signIn('ap-northeast-2');
    const client = await GetS3ClientBySTS({ region: 'ap-northeast-2', bucket: 'kestor-data-ap-northeast-2', keyPrefix: 'userdata/g/Case1', purpose: 'WRITE' });
    assert.ok(client);
    const [req] = credentialRequests();
    assert.equal(req.host, 'api-corvane-info.corvane.example');
    assert.equal(req.headers.token, token);
    assert.deepEqual(req.json, {
      data: { type: 's3', resource: 'CLIENT', bucket: 'kestor-data-ap-northeast-2', keyPrefix: 'userdata/g/Case1', purpose: 'WRITE' },
    });
    assert.equal(await client.config.region(), 'ap-northeast-2');
    await worksOn(client, 'kestor-data-ap-northeast-2', 'userdata/g/Case1/a.stl');
  });

  test('a cached client is given back only when asked not to make a new one', async () => {
    signIn('ap-northeast-2');
    const req = { region: 'us-east-1', bucket: 'kestor-data-us-east-1', keyPrefix: 'k/p' };
    const first = await GetS3ClientBySTS(req);
    const second = await GetS3ClientBySTS(req);
    assert.ok(first && second && first !== second);
    assert.ok((await GetS3ClientBySTS({ ...req, forceNew: false })) === second);
    assert.equal(credentialRequests().length, 2);
  });

  const nulls: [string, Parameters<typeof GetS3ClientBySTS>[0], number][] = [
    ['an empty key prefix, without asking', { region: 'ap-northeast-2', bucket: 'b', keyPrefix: '' }, 0],
    ['a region that is not a listed one, without asking', { region: 'evil.example#', bucket: 'b', keyPrefix: 'k' }, 0],
    ['an answer without AccessKeyId', { region: 'ap-northeast-2', bucket: 'b', keyPrefix: 'refuse' }, 1],
    ['a failing credential API', { region: 'ap-northeast-2', bucket: 'b', keyPrefix: 'broken' }, 1],
  ];
  for (const [name, req, asked] of nulls) {
    test(`null for ${name}`, async () => {
      signIn('ap-northeast-2');
      assert.equal(await GetS3ClientBySTS(req), null);
      assert.equal(credentialRequests().length, asked);
    });
  }

  test('null without a signed-in user, and nothing is asked', async () => {
    signOut();
    assert.equal(await GetS3ClientBySTS({ region: 'ap-northeast-2', bucket: 'b', keyPrefix: 'k' }), null);
    assert.equal(credentialRequests().length, 0);
  });
});

describe('GetS3ClientByIni', () => {
  test('a token of ap-east-1 uses the ap-northeast-2 pool and gives a client of the target region', async () => {
    const token = signIn('ap-east-1');
    const client = await GetS3ClientByIni('us-east-1');
    assert.ok(client);
    assert.equal(await client.config.region(), 'us-east-1');
    await worksOn(client, 'kestor-data-us-east-1', 'by-ini/a.stl');
    const [getId] = identityCalls('GetId');
    const row = TEST_DEPLOYMENT.cognito.COGNITO['ap-northeast-2'];
    assert.deepEqual(getId.json, { IdentityPoolId: row.cogPoolId, Logins: { [row.cogId]: token } });
    assert.equal(identityCalls('GetCredentialsForIdentity').length, 1);
  });

  test('without a target region the client is of the token region', async () => {
    signIn('us-east-1');
    const client = await GetS3ClientByIni();
    assert.equal(await client!.config.region(), 'us-east-1');
  });

  test('a token region the pool table lacks fails the call; no kestor.ini gives null', async () => {
    signIn('sa-east-1');
    await assert.rejects(GetS3ClientByIni('ap-northeast-2'), /No sign-in pool/);
    signOut();
    assert.equal(await GetS3ClientByIni('ap-northeast-2'), null);
  });
});

describe('GetS3Assets', () => {
  test('reasons, then the log bucket of the environment', () => {
    signOut();
    setEnvironment('production');
    assert.deepEqual(GetS3Assets(), { allow: false, reason: 'MISSING INI' });
    fs.writeFileSync(path.join(root.dir, 'kestor.ini'), 'COMPANY=x');
    assert.deepEqual(GetS3Assets(), { allow: false, reason: 'MISSING GUID' });
    signIn('ap-northeast-2');
    ServiceState.cvenv = 'test' as never;
    assert.deepEqual(GetS3Assets(), { allow: false, reason: 'MISSING ENV' });
    setEnvironment('development');
    assert.deepEqual(GetS3Assets(), { allow: false, reason: 'MISSING KEY' });
    setEnvironment('production');
    const a = GetS3Assets();
    assert.equal(a.allow, true);
    assert.equal(a.Bucket, 'ostrellog-production');
  });
});

describe('earlier platform bucket', () => {
  test('presigned GET with the download name, and delete', async () => {
    await s3.client().send(new PutObjectCommand({ Bucket: LEGACY_BUCKET, Key: 'files/r.pdf', Body: 'report', ContentLength: 6 }));
    const url = await readS3('files/r.pdf', 'Bericht ü.pdf', 'application/pdf');
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'report');
    assert.match(new URL(url).searchParams.get('response-content-disposition') ?? '', /filename\*=UTF-8''Bericht%20%C3%BC\.pdf/);
    assert.deepEqual(await deleteS3('files/r.pdf'), {});
    assert.equal((await fetch(url)).status, 404);
  });

  test('without a configured region and key pair: no address and no delete', async () => {
    await s3.client().send(new PutObjectCommand({ Bucket: LEGACY_BUCKET, Key: 'files/kept.pdf', Body: 'kept', ContentLength: 4 }));
    const file = String(process.env.CORVANE_DEPLOYMENT);
    const full = fs.readFileSync(file, 'utf8');
    const settings = JSON.parse(full) as Record<string, unknown>;
    try {
      for (const pair of [undefined, { region: 'ap-northeast-2', accessKeyId: 'S3RVER' }, { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }]) {
        fs.writeFileSync(file, JSON.stringify({ ...settings, legacyBucket: pair }));
        reloadDeployment();
        assert.equal(await readS3('files/kept.pdf'), '', JSON.stringify(pair));
        assert.deepEqual(await deleteS3('files/kept.pdf'), { err: 'MISSING KEY' }, JSON.stringify(pair));
      }
    } finally {
      fs.writeFileSync(file, full);
      reloadDeployment();
    }
    const kept = await s3.client().send(new GetObjectCommand({ Bucket: LEGACY_BUCKET, Key: 'files/kept.pdf' }));
    assert.equal(await kept.Body!.transformToString(), 'kept');
  });
});

test('bucket prefix and token claims', () => {
  assert.equal(GetBucketPrefix(), 'kestor-data');
  assert.deepEqual(jwtClaims(jwt({ region: 'eu-west-1' })), { region: 'eu-west-1' });
  assert.equal(jwtClaims('no-middle-part'), null);
});
