import os from 'node:os';
import path from 'node:path';
import type { OsFacilities } from './types.js';
import { startDetached } from './common.js';

export const windowsFacilities: OsFacilities = {
  name: 'windows',
  localAppDataFolder: () => process.env.LOCALAPPDATA || null,
  legacyCorvaneFolder: () => path.join(os.homedir(), 'AppData', 'Local', 'Corvane'),
  executableName: (base) => `${base}.exe`,
  startDetached,
};
