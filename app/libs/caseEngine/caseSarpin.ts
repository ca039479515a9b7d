// The synchroniser as the case engine uses it: the local listing skips what
// the remote application configuration lists under "sync-ignore-dirs" and
// "sync-ignore-files", and its requests keep the storage progress limit setting.
import { GetCvConfig } from '../remoteConfig.js';
import { storageProgressTimeoutMs } from '../ground/settings.js';
import { Sarpin, type IgnoreLists, type SarpinOptions } from '../sarpin/index.js';

/** Comma lists, taken without trimming; a missing value is an empty list. */
function commaList(value: string | null): string[] {
  return typeof value === 'string' && value !== '' ? value.split(',') : [];
}

export async function remoteIgnoreLists(): Promise<IgnoreLists> {
  const [dirs, files] = await Promise.all([GetCvConfig('sync-ignore-dirs'), GetCvConfig('sync-ignore-files')]);
  return { dirs: commaList(dirs), files: commaList(files) };
}

/** A synchroniser whose local listing skips the remotely configured folders and files. */
export class CaseSarpin extends Sarpin {
  constructor(opts: SarpinOptions = {}) {
    super({ ignoreLists: remoteIgnoreLists, progressTimeoutMs: storageProgressTimeoutMs(), ...opts });
  }
}
