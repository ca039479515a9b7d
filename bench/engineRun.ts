// One run of this service's synchroniser, in its own process so that its
// memory and time are its own. Argument: JSON {endpoint, source, target,
// relocations?, profile?}; profile "production" makes the client as on Amazon
// S3 (the library's default checksums), else as for the endpoint setting.
// Prints JSON {seconds, cpuSeconds, peakRssMB, idleRssMB, sent, progressEvents}.
import { performance } from 'node:perf_hooks';
import { makeS3Client, productionClientAt } from '../app/libs/aws/clientConfig.js';
import { Sarpin } from '../app/libs/sarpin/sarpin.js';
import { TransferMonitor } from '../app/libs/sarpin/monitor.js';
import type { Relocation } from '../app/libs/sarpin/syncObjects.js';

interface RunArgs {
  endpoint: string;
  source: string;
  target: string;
  relocations?: Relocation[];
  maxConcurrentTransfers?: number;
  profile?: 'endpoint' | 'production';
}

const args = JSON.parse(process.argv[2] ?? '{}') as RunArgs;
process.env.CORVANE_S3_ENDPOINT = args.endpoint;
const t0 = performance.now();
const cpu0 = process.cpuUsage();
// The service is running when a sync starts: its peak is sampled over the sync, not the process start
// (loading TypeScript through the loader thread peaks at start, and differs from run to run).
const idleRss = process.memoryUsage.rss();
let peakRss = idleRss;
// rss() alone: the full memoryUsage() also walks the heap's spaces, on the sync's own thread.
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 10);
// As a case upload does it: a fresh client per sync, a monitor that follows the progress.
const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const client = args.profile === 'production' ? productionClientAt(args.endpoint, 'us-east-1', credentials) : makeS3Client('us-east-1', credentials);
const monitor = new TransferMonitor();
let progressEvents = 0;
monitor.on('progress', () => progressEvents++);
const result = (await new Sarpin({ client }).sync(args.source, args.target, { monitor, relocations: args.relocations, maxConcurrentTransfers: args.maxConcurrentTransfers })) as unknown as Record<string, unknown[]>;
const seconds = (performance.now() - t0) / 1000;
const cpu = process.cpuUsage(cpu0);
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage.rss());
client.destroy();
process.stdout.write(
  JSON.stringify({
    seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    peakRssMB: peakRss / 1048576,
    idleRssMB: idleRss / 1048576,
    sent: (result.uploads ?? result.downloads ?? []).length,
    progressEvents,
  }) + '\n',
);
