// A started service with what the case routes need: a real s3rver holding the
// case buckets, a signed-in user, the stub cloud's credential API, and a bus
// client on the web app's origin.
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { startService, connectBus, type RunningService, type BusClient } from './service.js';
import { StubCloud } from './stubCloud.js';
import { startS3rver, S3RVER_CREDENTIALS, type S3rverHandle } from './s3rver.js';
import { caseCloud, signIn, type SignedIn } from './caseCloud.js';
import { freePort } from './ports.js';
import { tmpDir } from './tmp.js';

export const CASE_ORIGIN = 'https://app.corvane.example';

export interface CaseServiceOptions {
  /** Buckets s3rver starts with; the first is the one `bucketKeys` lists. */
  buckets: string[];
  signIn?: Parameters<typeof signIn>[1];
  /** Added to (and over) the S3 endpoint and a closed design-check port. */
  env?: Record<string, string | undefined>;
  /** Placed below the root beside kestor.json. */
  files?: Record<string, string | Buffer>;
  deployment?: Record<string, unknown>;
  /** Stub cloud routes, registered after the credential API and the log upload. */
  routes?: (cloud: StubCloud) => void;
  /** Work in the install root before the service starts. */
  prepare?: (root: string) => void;
  /** The bus client's origin (the one kestor.json names); false: no bus client. */
  bus?: string | false;
}

export interface CaseService {
  svc: RunningService;
  /** Undefined with `bus: false`. */
  bus: BusClient;
  cloud: StubCloud;
  s3: S3rverHandle;
  user: SignedIn;
  /** The JSON payloads of `event` the bus client has received. */
  payloads: (event: string) => Record<string, unknown>[];
  /** The keys below `prefix/` in a bucket (the first by default), without the prefix, sorted. */
  bucketKeys: (prefix: string, bucket?: string) => Promise<string[]>;
  stop: () => Promise<void>;
}

export async function startCaseService(opts: CaseServiceOptions): Promise<CaseService> {
  const origin = typeof opts.bus === 'string' ? opts.bus : CASE_ORIGIN;
  const s3 = await startS3rver({ buckets: opts.buckets });
  const cloud = await new StubCloud().start();
  const home = tmpDir();
  let svc: RunningService | undefined;
  let bus: BusClient | undefined;
  const stop = async () => {
    bus?.close();
    if (svc) await svc.dispose();
    else home.cleanup();
    await cloud.stop();
    await s3.stop();
  };
  try {
    const user = signIn(home.dir, opts.signIn);
    caseCloud(cloud, { credentials: S3RVER_CREDENTIALS });
    cloud.on('POST', '/log/up', { body: { status: 'success' } });
    opts.routes?.(cloud);
    opts.prepare?.(home.dir);
    svc = await startService({
      root: home.dir,
      cloud,
      deployment: opts.deployment,
      env: { CORVANE_S3_ENDPOINT: s3.endpoint, CORVANE_DOVRIK_PORT: String(await freePort()), ...opts.env },
      files: { 'kestor.json': JSON.stringify({ KESTOR_ID: 'guid-1', ORIGIN_DOMAIN: origin }), ...opts.files },
    });
    if (opts.bus !== false) bus = await connectBus(svc.socketPort, { origin });
    const buckets = opts.buckets;
    return {
      svc,
      bus: bus!,
      cloud,
      s3,
      user,
      payloads: (event) => bus!.received.filter((e) => e[0] === event).map((e) => JSON.parse(e[1] as string) as Record<string, unknown>),
      bucketKeys: async (prefix, bucket = buckets[0]) => {
        const listed = await s3.client().send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix + '/' }));
        return (listed.Contents ?? []).map((o) => o.Key!.slice(prefix.length + 1)).sort();
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
