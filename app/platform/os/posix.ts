import os from 'node:os';
import path from 'node:path';
import type { OsFacilities } from './types.js';
import { startDetached } from './common.js';

// POSIX has no local application-data folder of its own; a LOCALAPPDATA set by
// the user (or a test) is honoured like on Windows.
export const posixFacilities: OsFacilities = {
  name: 'posix',
  localAppDataFolder: () => process.env.LOCALAPPDATA || null,
  legacyCorvaneFolder: () => path.join(os.homedir(), 'AppData', 'Local', 'Corvane'),
  executableName: (base) => base,
  startDetached,
};
