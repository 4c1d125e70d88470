// Finds a Chromium-family browser to show the window: the NIMBO_BROWSER setting, then well-known names on
// the PATH, then the usual install places of macOS and Windows.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function runnable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (process.platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function wellKnownPlaces(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      path.join(env.HOME ?? '', 'Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
    ];
  }
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432].filter((r): r is string => !!r);
    const out: string[] = [];
    for (const r of roots) {
      out.push(path.win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(path.win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      out.push(path.win32.join(r, 'Chromium', 'Application', 'chrome.exe'));
    }
    return out;
  }
  return ['/snap/bin/chromium', '/usr/lib/chromium/chromium', '/opt/google/chrome/chrome'];
}

/** The browser to use: a path, 'none' when the user asked for no window, or null when none was found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | 'none' | null {
  const asked = env.NIMBO_BROWSER;
  if (asked === 'none') return 'none';
  if (asked) return runnable(asked) ? asked : null;
  const ext = platform === 'win32' ? ['.exe'] : [''];
  for (const name of NAMES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      for (const e of ext) {
        const p = path.join(dir, name + e);
        if (runnable(p)) return p;
      }
    }
  }
  return wellKnownPlaces(platform, env).find(runnable) ?? null;
}
