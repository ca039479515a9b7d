import type { OsFacilities } from './types.js';
import { windowsFacilities } from './windows.js';
import { posixFacilities } from './posix.js';

export type { OsFacilities, StartOptions } from './types.js';

export const osFacilities: OsFacilities = process.platform === 'win32' ? windowsFacilities : posixFacilities;

export const localAppDataFolder = (): string | null => osFacilities.localAppDataFolder();
