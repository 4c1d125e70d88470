import { chmodSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'KRV Nimbo';

/** The platform's per-user application-data folder. */
function appDataRoot(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/** The user-data folder; `NIMBO_USER_DATA` overrides it for tests and portable use. Not created here. */
export function userDataDir(): string {
  const override = process.env.NIMBO_USER_DATA;
  return override ? path.resolve(override) : path.join(appDataRoot(), APP_NAME);
}

const madePrivate = new Set<string>();

/**
 * The user-data folder, created with its parents when missing. It holds the catalogue, the log and the browser
 * profile: readable by its user alone (a folder made open by an earlier version is closed once per run).
 */
export function ensureUserDataDir(): string {
  const dir = userDataDir();
  const made = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (made || !madePrivate.has(dir)) {
    if (process.platform !== 'win32' && (statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
    madePrivate.add(dir);
  }
  return dir;
}

export function homeDir(): string {
  return os.homedir();
}

/** Documents, Desktop and Pictures are the folders of those names directly inside the home folder. */
export function documentsDir(): string {
  return path.join(homeDir(), 'Documents');
}

export function desktopDir(): string {
  return path.join(homeDir(), 'Desktop');
}

export function picturesDir(): string {
  return path.join(homeDir(), 'Pictures');
}

/** The library folder of the user-data folder: consolidated copies and converted pictures. Not created here. */
export function libraryDir(): string {
  return path.join(userDataDir(), 'Library');
}
