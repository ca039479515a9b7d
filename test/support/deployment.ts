// The deployment settings the tests run with (reserved `.example` names).
import { testIdTokenJwk } from './idToken.js';

/** A pool row of the test deployment; `tag` tells the tables apart. */
export function testPoolRow(region: string, tag: string): Record<string, string> {
  const poolId = `${region}_${tag}00000`.slice(0, region.length + 10);
  return {
    arn: `arn:aws:cognito-idp:${region}:000000000000:userpool/${poolId}`,
    cogPoolId: `${region}:00000000-0000-4000-8000-000000000000`,
    cogId: `cognito-idp.${region}.amazonaws.com/${poolId}`,
    poolId,
    appId: `${tag}0000000000000000000000`.slice(0, 25).toLowerCase(),
  };
}

const rows = (tag: string, regions: string[]) => Object.fromEntries(regions.map((r) => [r, testPoolRow(r, tag)]));

export const TEST_DEPLOYMENT = {
  domains: { PROD: 'corvane.example', DEV: 'dev-corvane.example', CN: 'corvane-cn.example' },
  editionDomainPattern: '{key}.corvane-partner.example',
  dataBuckets: { production: 'corvane-data-prod-example', development: 'corvane-data-dev-example' },
  webOrigins: {
    production: 'https://app.corvane.example',
    development: 'https://app.dev-corvane.example',
    others: ['https://solmere.corvane-partner.example'],
  },
  chinaCorvaneAppId: '0123456789abcdef01234567',
  cognito: {
    COGNITO: rows('PROD', ['ap-northeast-2', 'us-east-1', 'eu-west-1']),
    DEV_COGNITO: rows('DEV', ['ap-northeast-2']),
    COGNITO_SOLMERE: rows('SOLM', ['ap-northeast-2', 'us-east-1']),
    COGNITO_DEMO: rows('DEMO', ['ap-northeast-2']),
  },
  logCollectorUrl: 'https://log.corvane.example',
  translationStoreUrl: 'https://static.corvane.example',
  chinaDataApiUrl: 'https://data.corvane-cn.example/',
  // Made on first use (an RSA key pair per test process).
  get idTokenJwk(): Record<string, unknown> {
    return testIdTokenJwk();
  },
  serviceAccessCode: 'TESTACCESSCODEXYZ',
  loginTokenSecret: 'test-secret-14',
  orderPasswordKey: 'TEST-ORDER-PASSWORD-KEY-32-CHARS',
  // A test's stub push service is reached through CORVANE_SNS_ENDPOINT.
  orderPush: {
    region: 'ap-northeast-2',
    accessKeyId: 'TESTPUSHKEYID',
    secretAccessKey: 'TEST-PUSH-SECRET',
    topicArn: 'arn:aws:sns:ap-northeast-2:000000000000:test-chat-push',
    apnsApplicationArn: 'arn:aws:sns:ap-northeast-2:000000000000:app/APNS/test-app',
    fcmApplicationArn: 'arn:aws:sns:ap-northeast-2:000000000000:app/GCM/test-app',
  },
  orderSmtpKey: 'TEST-ORDER-SMTP-KEY-32-CHARACTER',
  accountMailOrigin: 'https://pavona.corvane.example',
  ostrelCloud: { apiPath: 'https://files.ostrelcloud.example/api', appName: 'pavona-test', appUserName: 'test-app-user', appToken: 'TEST-APP-TOKEN' },
  orderWebOrigin: 'https://pavona.corvane.example',
  chinaSubjectServiceUrl: { production: 'https://subject.corvane-cn.example', development: 'https://subject.dev.corvane-cn.example' },
  lunvar: { apiDomain: 'https://api.lunvar.example', bucketUrl: { production: 's3://lunvar-prod-example/cases', development: 's3://lunvar-dev-example/cases' } },
  // resolves without a network
  onlineProbes: ['localhost'],
  about: {
    homepage: { production: 'https://www.corvane.example', development: 'https://www.dev-corvane.example' },
    supportEmail: 'support@corvane.example',
    rightsNotice: 'Copyright © Ostrel. All rights reserved.',
  },
  // s3rver's key pair, so a test can point the storage endpoint at a local s3rver.
  logBucketKeys: { development: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }, production: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } },
  legacyBucket: { region: 'ap-northeast-2', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  legacyUpload: { region: 'ap-northeast-2', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
};

/**
 * For in-process tests: rewrites the deployment file of `inProcessRoot` as
 * the test deployment with `changes` (undefined drops a key) and reloads it;
 * the returned call puts the test deployment back.
 */
export async function changeDeployment(changes: Record<string, unknown>): Promise<() => Promise<void>> {
  const fs = await import('node:fs');
  const { reloadDeployment } = await import('../../app/libs/ground/settings.js');
  const file = process.env.CORVANE_DEPLOYMENT;
  if (!file) throw new Error('changeDeployment needs the deployment file of inProcessRoot');
  fs.writeFileSync(file, JSON.stringify({ ...TEST_DEPLOYMENT, ...changes }));
  reloadDeployment();
  return async () => {
    fs.writeFileSync(file, JSON.stringify(TEST_DEPLOYMENT));
    reloadDeployment();
  };
}
