// Whether the map services an installed app may use can be reached from here.
import { deployment } from '../libs/ground/settings.js';
import { request } from '../libs/ground/httpClient.js';

export const MAPS_PROBE_TIMEOUT_MS = 1000;
export const MAPS_RETRY_PAUSE_MS = 1000;

/** The Google and Baidu Maps script URLs probed for reachability; null for a service the deployment leaves out. */
export function mapsProbeUrls(): { google: string | null; baidu: string | null } {
  const m = deployment().mapsProbe ?? {};
  const url = (origin: unknown, build: (u: URL) => void): string | null => {
    if (typeof origin !== 'string' || origin === '') return null;
    try {
      const u = new URL(origin);
      build(u);
      return u.toString();
    } catch {
      console.error(`Deployment setting mapsProbe: ${origin} is not a URL`);
      return null;
    }
  };
  return {
    google: url(m.googleOrigin, (u) => {
      u.pathname = '/maps/api/js';
      u.search = new URLSearchParams({ key: String(m.googleKey ?? '') }).toString();
    }),
    baidu: url(m.baiduOrigin, (u) => {
      u.pathname = '/api';
      u.search = `v=2.0&ak=${encodeURIComponent(String(m.baiduKey ?? ''))}&callback=load_bmap_sdk`;
    }),
  };
}

export interface MapsReachability {
  useableGoogle: boolean;
  useableBaidu: boolean;
}

async function answers200(url: string | null): Promise<boolean> {
  if (!url) return false;
  try {
    const res = await request(url, { timeoutMs: MAPS_PROBE_TIMEOUT_MS });
    void res.body?.cancel().catch(() => undefined);
    return res.status === 200;
  } catch {
    return false;
  }
}

/** Google first, Baidu only when Google fails; one more pass after a pause when neither answers. */
export async function checkMaps(): Promise<MapsReachability> {
  const flags: MapsReachability = { useableGoogle: false, useableBaidu: false };
  const urls = mapsProbeUrls();
  const pass = async () => {
    if (await answers200(urls.google)) flags.useableGoogle = true;
    if (!flags.useableGoogle && (await answers200(urls.baidu))) flags.useableBaidu = true;
  };
  await pass();
  if (flags.useableGoogle || flags.useableBaidu) return flags;
  await new Promise((r) => setTimeout(r, MAPS_RETRY_PAUSE_MS));
  await pass();
  return flags;
}
