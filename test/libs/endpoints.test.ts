import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, setEnvironment } from '../../app/libs/ground/state.js';
import { reloadDeployment } from '../../app/libs/ground/settings.js';
import {
  GetAPIDomain,
  GetBucketPrefix,
  GetCorvaneDomain,
  GetDataBucket,
  getAPI,
  getCognitoRow,
  getCognitoTable,
  cognitoTableName,
  setNodeEnv,
} from '../../app/libs/endpoints.js';
import { inProcessRoot } from '../support/service.js';
import { TEST_DEPLOYMENT, testPoolRow } from '../support/deployment.js';

const t = inProcessRoot();
const deploymentFile = path.join(t.dir, 'deployment.json');
const writeDeployment = (d: unknown) => {
  fs.writeFileSync(deploymentFile, JSON.stringify(d));
  reloadDeployment();
};
before(() => {
  writeDeployment(TEST_DEPLOYMENT);
  ServiceState.rootpath = t.dir + path.sep;
});
after(() => t.cleanup());

const PROD = 'corvane.example';
const DEV = 'dev-corvane.example';
const CN = 'corvane-cn.example';
const ED = (k: string) => `${k}.corvane-partner.example`;
const INFO = (d: string) => `https://api-corvane-info.${d}`;
const THROWS = Symbol('throws');

interface Expect {
  api: string | false;
  apiFlag: string | false;
  getAPI: string | typeof THROWS;
  getAPIFlag: string | typeof THROWS;
  corvane: string | typeof THROWS;
  prefix: string;
  bucket: 'prod' | 'dev';
  table: string | typeof THROWS;
  env: 'production' | 'development';
}

const prodAll: Expect = {
  api: PROD, apiFlag: PROD, getAPI: INFO(PROD), getAPIFlag: INFO(PROD), corvane: PROD,
  prefix: 'kestor-data', bucket: 'prod', table: 'COGNITO', env: 'production',
};
const devAll: Expect = {
  api: DEV, apiFlag: DEV, getAPI: INFO(DEV), getAPIFlag: INFO(DEV), corvane: DEV,
  prefix: 'ostreldevelop-data', bucket: 'dev', table: 'DEV_COGNITO', env: 'development',
};
// An X origin: an edition's own web application.
const X = 'https://lab.partner-firm.example:8443';
const xNoKey: Expect = {
  api: 'partner-firm.example', apiFlag: PROD, getAPI: INFO(ED('solmere')), getAPIFlag: INFO(PROD),
  corvane: ED('solmere'), prefix: 'b2b-solmere-data', bucket: 'prod', table: 'COGNITO', env: 'production',
};

const cases: [origin: string, key: string, exp: Expect][] = [
  ['https://app.corvane.example', '', prodAll],
  ['https://app.corvane.example', 'ostrel', prodAll],
  ['https://app.corvane.example', 'solmere', prodAll],
  ['https://app.dev-corvane.example', 'ostrel', devAll],
  ['https://app.dev-corvane.example', '', { ...devAll, env: 'production' }],
  ['https://app.dev-corvane.example', 'solmere', { ...devAll, env: 'production' }],
  ['http://localhost:3001', 'ostrel', prodAll],
  ['http://localhost:3000', 'ostrel', devAll],
  ['http://localhost:3000/', '', { ...devAll, env: 'production' }],
  // only the environment knows the 5173 copy; every other rule takes it as an X origin
  ['http://localhost:5173', 'ostrel', {
    api: PROD, apiFlag: PROD, getAPI: INFO(ED('ostrel')), getAPIFlag: INFO(DEV), corvane: ED('ostrel'),
    prefix: 'b2b-ostrel-data', bucket: 'prod', table: 'COGNITO', env: 'development',
  }],
  [X, '', xNoKey],
  [X, 'ostrel', { ...xNoKey, api: PROD, getAPI: INFO(ED('ostrel')), corvane: ED('ostrel'), prefix: 'b2b-ostrel-data' }],
  [X, 'ostrelchina', { ...xNoKey, api: CN, getAPI: INFO(ED('ostrelchina')), corvane: ED('ostrelchina'), prefix: 'b2b-ostrelchina-data' }],
  [X, 'solmere', { ...xNoKey, api: ED('solmere'), corvane: ED('solmere'), table: 'COGNITO_SOLMERE' }],
  [X, 'demo', { ...xNoKey, api: ED('demo'), getAPI: INFO(ED('demo')), corvane: ED('demo'), prefix: 'b2b-demo-data', table: 'COGNITO_DEMO' }],
  [X, 'acme', { ...xNoKey, api: ED('acme'), getAPI: INFO(ED('acme')), corvane: ED('acme'), prefix: 'b2b-acme-data' }],
  // blanks: trimmed for the platform domain and bucket prefix only; untrimmed the key is no DNS label
  [X, ' demo ', { ...xNoKey, corvane: ED('demo'), prefix: 'b2b-demo-data' }],
  // a key that is no DNS label never reaches a host or bucket name
  [X, 'evil.example/x', xNoKey],
  [X, 'Bad_Key', xNoKey],
  // a host that only ends with the production domain's text is not production
  ['https://evilcorvane.example', '', { ...xNoKey, api: 'evilcorvane.example' }],
  // an origin host without two labels has no API domain
  ['http://intranet:8080', '', { ...xNoKey, api: false }],
  ['http://192.168.0.10:3000', '', { ...xNoKey, api: false }],
  ['', 'ostrel', {
    api: PROD, apiFlag: PROD, getAPI: THROWS, getAPIFlag: THROWS, corvane: THROWS,
    prefix: 'kestor-data', bucket: 'prod', table: THROWS, env: 'production',
  }],
];

const attempt = <T>(fn: () => T): T | typeof THROWS => {
  try {
    return fn();
  } catch {
    return THROWS;
  }
};

describe('endpoint rules by origin and edition key', () => {
  for (const [origin, key, exp] of cases) {
    it(`${JSON.stringify(origin)} with ${JSON.stringify(key)}`, async () => {
      ServiceState.origin = origin;
      ServiceState.companyName = key;
      setNodeEnv();
      const got = {
        api: await GetAPIDomain(),
        apiFlag: await GetAPIDomain(true),
        getAPI: attempt(() => getAPI('api-corvane-info')),
        getAPIFlag: attempt(() => getAPI('api-corvane-info', true)),
        corvane: attempt(() => GetCorvaneDomain()),
        prefix: GetBucketPrefix(),
        bucket: GetDataBucket() === TEST_DEPLOYMENT.dataBuckets.development ? 'dev' : 'prod',
        table: attempt(() => cognitoTableName()),
        env: ServiceState.cvenv,
      };
      assert.deepEqual(got, exp);
      assert.equal(process.env.NODE_ENV, exp.env);
    });
  }

  it('the force flag of the platform domain gives production for an X origin', () => {
    ServiceState.origin = X;
    ServiceState.companyName = 'acme';
    assert.equal(GetCorvaneDomain(true), PROD);
  });

  it('the X column of getAPI with the flag follows the environment', () => {
    ServiceState.origin = X;
    ServiceState.companyName = 'acme';
    setEnvironment('development');
    assert.equal(getAPI('api-corvane-info', true), INFO(DEV));
    setEnvironment('production');
    assert.equal(getAPI('api-corvane-info', true), INFO(PROD));
  });
});

describe('failures of the domain rules', () => {
  after(() => writeDeployment(TEST_DEPLOYMENT));

  it('GetAPIDomain answers false without the domain settings; the others throw', async () => {
    writeDeployment({ ...TEST_DEPLOYMENT, domains: {} });
    ServiceState.origin = 'https://app.corvane.example';
    assert.equal(await GetAPIDomain(), false);
    assert.throws(() => GetCorvaneDomain());
    assert.throws(() => getAPI('api-corvane-info', true));
    // the environment never fails: it falls back to production
    ServiceState.companyName = 'ostrel';
    setNodeEnv();
    assert.equal(ServiceState.cvenv, 'production');
  });

  it('an edition without an edition-domain pattern has no API domain', async () => {
    writeDeployment({ ...TEST_DEPLOYMENT, editionDomainPattern: undefined });
    ServiceState.origin = X;
    ServiceState.companyName = 'acme';
    assert.equal(await GetAPIDomain(), false);
  });

  it('logs a key that is no DNS label', async () => {
    ServiceState.origin = X;
    ServiceState.companyName = 'logged.key';
    await GetAPIDomain();
    const logs = fs.readdirSync(path.join(t.dir, 'log')).map((f) => fs.readFileSync(path.join(t.dir, 'log', f), 'utf8')).join('');
    assert.match(logs, /Edition key "logged\.key" is not a DNS label/);
  });
});

describe('sign-in pool rows', () => {
  beforeEach(() => writeDeployment(TEST_DEPLOYMENT));
  const row = (region: string, tag: string) => testPoolRow(region, tag);

  const rows: [name: string, origin: string, key: string, region: unknown, exp: Record<string, string> | null][] = [
    ['production region', 'https://app.corvane.example', '', 'us-east-1', { ...row('us-east-1', 'PROD'), identityRegion: 'us-east-1' }],
    ['ap-east-1 uses the ap-northeast-2 pools and identity region', 'https://app.corvane.example', '', 'ap-east-1',
      { ...row('ap-northeast-2', 'PROD'), identityRegion: 'ap-northeast-2' }],
    ['development carries its region', 'https://app.dev-corvane.example', 'ostrel', 'ap-northeast-2',
      { ...row('ap-northeast-2', 'DEV'), region: 'ap-northeast-2', identityRegion: 'ap-northeast-2' }],
    ['development has ap-northeast-2 only', 'https://app.dev-corvane.example', 'ostrel', 'us-east-1', null],
    ['solmere table', X, 'solmere', 'us-east-1', { ...row('us-east-1', 'SOLM'), identityRegion: 'us-east-1' }],
    ['solmere has no ap-east-1 row', X, 'solmere', 'ap-east-1', null],
    ['a row the deployment leaves out', 'https://app.corvane.example', '', 'sa-east-1', null],
    ['an unlisted region', 'https://app.corvane.example', '', 'ap-east-2', null],
    ['a region that is no name', 'https://app.corvane.example', '', '../x', null],
    ['no region', 'https://app.corvane.example', '', undefined, null],
  ];
  for (const [name, origin, key, region, exp] of rows) {
    it(name, () => {
      ServiceState.origin = origin;
      ServiceState.companyName = key;
      assert.deepEqual(getCognitoRow(region), exp);
    });
  }

  it('the production table has the ap-east-1 row beside its own regions', () => {
    ServiceState.origin = 'https://app.corvane.example';
    assert.deepEqual(Object.keys(getCognitoTable()).sort(), ['ap-east-1', 'ap-northeast-2', 'eu-west-1', 'us-east-1']);
  });
});
