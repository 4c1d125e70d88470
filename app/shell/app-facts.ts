import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Both the sources (app/shell/) and the bundle (dist/app/) sit two folders below the package.
const PACKAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json');

let version: string | undefined;
let shellVersion = '';

/** The application's version from its package description; empty when it cannot be read. */
export function appVersion(): string {
  if (version === undefined) {
    try {
      const v = (JSON.parse(readFileSync(PACKAGE, 'utf8')) as { version?: unknown }).version;
      version = typeof v === 'string' ? v : '';
    } catch {
      version = '';
    }
  }
  return version;
}

/** The version text of the browser that shows the window, once it is known. */
export function getShellVersion(): string {
  return shellVersion;
}

export function setShellVersion(v: string): void {
  shellVersion = v;
}
