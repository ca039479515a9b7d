// Resident sizes of the whole service (the real process, started by the test
// harness on a temporary install root, the stub cloud and a real s3rver):
// idle once it has started, and at its peak while it uploads and downloads a
// case through its own sync route. Beside them, a bare Node process with the
// same TypeScript loader, so what the modules loaded at start cost shows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { StubRequest } from '../test/support/stubCloud.js';
import { startCaseService } from '../test/support/caseService.js';
import { TSX_LOADER } from '../test/support/service.js';

const BUCKET = 'kestor-data-eu-west-1';
const PROJECT_HOST = 'api-ap-northeast-2-project.corvane.example';

export interface ServiceMemory {
  /** A bare Node process with the TypeScript loader, after 3 s. */
  bareMB: number;
  /** The service 3 s after it answered its first request. */
  idleMB: number;
  /** The service's highest resident size while it uploaded, then downloaded, the case. */
  syncPeakMB: number;
  seconds: { upload: number; download: number };
}

function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function bareNode(): Promise<number> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, '-e', 'setTimeout(() => {}, 10000)'], { stdio: 'ignore' });
  try {
    await sleep(3000);
    return rssMB(child.pid!);
  } finally {
    child.kill();
  }
}

/** Copies the files below `from` into `to`. */
function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
}

export async function measureService(caseFolder: string): Promise<ServiceMemory> {
  const bareMB = await bareNode();
  const registered = (r: StubRequest) => ({ status: 'success', data: [{ sk: 'project', _id: 'p1', ...(r.json as { data: object }).data }] });
  const cs = await startCaseService({
    buckets: [BUCKET],
    signIn: { region: 'ap-northeast-2', groupId: 'G' },
    routes: (cloud) => cloud.on('POST', '/v1.0.1/project/addorupdate', (r) => ({ body: registered(r) }), PROJECT_HOST),
  });
  try {
    const pid = cs.svc.child.pid!;
    await sleep(3000);
    const idleMB = rssMB(pid);
    const source = path.join(cs.svc.root, 'programs', 'bench');
    copyTree(caseFolder, source);
    let peak = 0;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, rssMB(pid));
      } catch {
        // gone
      }
    }, 20);
    const until = async (event: string) => {
      const end = Date.now() + 600_000;
      while (Date.now() < end) {
        if (cs.payloads(event).length > 0) return;
        if (cs.payloads('case_sync_error').length > 0) throw new Error(`the service's sync failed: ${JSON.stringify(cs.payloads('case_sync_error'))}`);
        await sleep(20);
      }
      throw new Error(`no ${event} from the service`);
    };
    const post = (body: unknown) => cs.svc.fetch('/api/file/kestorsync', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const project = { _uuid: 'BENCH', ownerGroupId: 'G', labId: 'L', pid: 'P', projectname: 'N', projecttype: 'ortho', region: 'eu-west-1' };
    try {
      let t0 = Date.now();
      await post({ ...project, up: true, source });
      await until('projectupdated');
      const upload = (Date.now() - t0) / 1000;
      fs.rmSync(path.join(cs.svc.root, 'data', 'userdata'), { recursive: true, force: true });
      t0 = Date.now();
      await post({ ...project, up: false, source, s3keypath: 'userdata/G/L/BENCH', upkey: '1700000123' });
      await until('downloadend');
      const download = (Date.now() - t0) / 1000;
      return { bareMB, idleMB, syncPeakMB: peak, seconds: { upload, download } };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await cs.stop();
  }
}
