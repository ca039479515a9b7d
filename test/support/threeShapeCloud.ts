// 3Shape's identity server, identity data API and Communicate APIs as routes
// of the stub cloud, with two regions of cases.
import fs from 'node:fs';
import path from 'node:path';
import { StubCloud, type StubRequest } from './stubCloud.js';
import { startService, type RunningService } from './service.js';
import { TEST_DEPLOYMENT } from './deployment.js';
import { signIn } from './caseCloud.js';
import { tmpDir } from './tmp.js';
import { userCloud, type UserCloud } from './userCloud.js';

export const HOSTS = {
  identity: 'identity.3shape.example',
  data: 'identity-data.3shape.example',
  users: 'users.communicate.3shape.example',
  eu: 'eu.communicate.3shape.example',
  us: 'us.communicate.3shape.example',
};
export const REGION_EU = `https://${HOSTS.eu}/api/`;
export const REGION_US = `https://${HOSTS.us}/api/`;

export const THREE_SHAPE_SETTINGS = {
  identityUrl: `https://${HOSTS.identity}`,
  identityDataUrl: `https://${HOSTS.data}/`,
  communicateUsersUrl: `https://${HOSTS.users}`,
  client_id: 'CorvaneTestClient',
  client_secret: 'Q7w9E2r4T6y8U1i3O5p7A9s2D4f6G8h0',
  scope: 'openid api communicate.connection.manage offline_access data.companies.read_only data.users.read_only',
};

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** An unsigned 3Shape access token (the service only decodes it). */
export const accessToken = (sub: string, n: number | string): string => `${b64url({ alg: 'RS256' })}.${b64url({ sub, n })}.c2ln`;

export interface ThreeShapeCloud {
  /** The token answer that the next accepted code or refresh gets. */
  answers: { code: Record<string, unknown>; refresh: Record<string, unknown> };
  tokenRequests: () => { form: Record<string, string>; auth: string | undefined }[];
  /** Requests that reached 3Shape's hosts other than the identity server, oldest first. */
  apiRequests: () => StubRequest[];
}

export const SUB = '3s-user-1';
export const CASES_EU = {
  Count: 2,
  Cases: [
    {
      Id: 'case-1',
      PatientName: 'Ann Lee',
      Patient: { PatientRefNo: 'P-1' },
      Created: '2026-01-02T10:00:00Z',
      Scans: [
        { Id: 'u-stl', JawType: 'upper', FileType: 'STL', ScanTimestamp: 't1' },
        { Id: 'u-dcm', JawType: 'upper', FileType: 'Dcm', ScanTimestamp: 't2' },
        { Id: 'l-stl', JawType: 'lower', FileType: 'stl', ScanTimestamp: 't3' },
      ],
    },
    { Id: 'case-2', PatientName: 'Bo', Patient: { PatientRefNo: 'P-2' }, Created: 'c2', Scans: [{ Id: 'b', JawType: 'bite', FileType: 'stl' }] },
  ],
};

/** Stands up 3Shape: code "good" and refresh tokens starting "RT-" are taken, others refused with 400. */
export function threeShapeCloud(cloud: StubCloud): ThreeShapeCloud {
  const state: ThreeShapeCloud = {
    answers: {
      code: { access_token: accessToken(SUB, 1), refresh_token: 'RT-1', expires_in: 3600, token_type: 'Bearer' },
      refresh: { access_token: accessToken(SUB, 2), refresh_token: 'RT-2', expires_in: 3600, token_type: 'Bearer' },
    },
    tokenRequests: () =>
      cloud.received('POST', '/connect/token', HOSTS.identity).map((r) => ({ form: Object.fromEntries(new URLSearchParams(r.body)), auth: r.headers.authorization })),
    apiRequests: () => cloud.requests.filter((r) => r.host.endsWith('.3shape.example') && r.host !== HOSTS.identity),
  };
  cloud.on(
    'POST',
    '/connect/token',
    async (r) => {
      const form = new URLSearchParams(r.body);
      if (form.get('grant_type') === 'authorization_code' && form.get('code') === 'good') return { body: state.answers.code };
      if (form.get('grant_type') === 'refresh_token' && form.get('refresh_token')?.startsWith('RT-')) {
        // Slow enough for concurrent callers to overlap.
        await new Promise((done) => setTimeout(done, 200));
        return { body: state.answers.refresh };
      }
      return { status: 400, body: { error: 'invalid_grant' } };
    },
    HOSTS.identity,
  );
  cloud.on('GET', `/api/v1/users/${SUB}`, { body: { id: SUB, email: 'lab@3shape-user.example', companyId: 'co 1/x' } }, HOSTS.data);
  cloud.on('GET', '/api/v1/companies/co%201%2Fx', { body: { id: 'co 1/x', name: 'Lab One' } }, HOSTS.data);
  cloud.on('GET', '/api/services/MetaDataService20/me', { body: [{ Uri: REGION_EU, Name: 'EU' }, { Uri: REGION_US, Name: 'US' }] }, HOSTS.users);
  cloud.on('GET', '/api/cases', { body: CASES_EU }, HOSTS.eu);
  cloud.on('GET', '/api/cases', { body: { Count: 5, Cases: [] } }, HOSTS.us);
  cloud.on('GET', /^\/api\/cases\/[^/]+\/attachments\/[^/]+(\/ply)?$/, (r) => ({ headers: { 'content-type': 'application/octet-stream' }, body: `bytes of ${r.path}` }), HOSTS.eu);
  return state;
}

/**
 * The authorization addresses the service offered the user so far (the
 * confirm window of each sign-in it started, from the shell journal), newest
 * last, with their `state`.
 */
export function offeredSignIns(journal: Record<string, unknown>[]): { url: URL; state: string }[] {
  const out: { url: URL; state: string }[] = [];
  for (const e of journal) {
    if (e.call !== 'loadURL' || typeof e.url !== 'string' || !e.url.startsWith('data:text/html,')) continue;
    const html = decodeURIComponent(e.url.slice('data:text/html,'.length));
    const m = /title="(https:\/\/[^"]*\/connect\/authorize\?[^"]*)"/.exec(html);
    if (!m) continue;
    const url = new URL(m[1].replace(/&amp;/g, '&'));
    out.push({ url, state: url.searchParams.get('state') ?? '' });
  }
  return out;
}

/** Starts a signed-in service with the given 3Shape settings (none: left out), 3Shape standing in the stub cloud. */
export async function startThreeShapeService(
  threeShape: Record<string, unknown> | undefined,
): Promise<{ svc: RunningService; cloud: StubCloud; user: UserCloud; tss: ThreeShapeCloud; dispose: () => Promise<void> }> {
  const cloud = await new StubCloud().start();
  cloud.on('POST', '/log/up', { body: { ok: true } });
  const root = tmpDir();
  signIn(root.dir, { userId: 'user1' });
  // The start-up writes kestor.ini from kestor.json: both hold the sign-in.
  const ini = fs.readFileSync(path.join(root.dir, 'kestor.ini'), 'utf8').split('\r\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]);
  fs.writeFileSync(path.join(root.dir, 'kestor.json'), JSON.stringify(Object.fromEntries(ini)));
  const user = userCloud(cloud, { _id: 'user1', email: 'dr@clinic.example', region: 'ap-northeast-2' });
  const tss = threeShapeCloud(cloud);
  const svc = await startService({ cloud, root: root.dir, deployment: { ...TEST_DEPLOYMENT, ...(threeShape ? { threeShape } : {}) } });
  return { svc, cloud, user, tss, dispose: async () => (await svc.dispose(), await cloud.stop()) };
}
