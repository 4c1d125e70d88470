// Showing a file in the file manager and opening web pages in the user's browser. The path or address is
// one argument of a program started without a shell.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PlatformService } from '../core/call-context.js';
import { nimboLog } from '../core/log.js';

function start(exe: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = execFile(exe, args, { windowsHide: true }, (err) => resolve(!err));
      child.on('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}

/** Only the web: an address from the page never opens a local program or file. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

// Test runs log what would be shown or opened instead of starting the machine's file manager or browser.
const testMode = () => process.env.NIMBO_TEST === '1';

export const platform: PlatformService = {
  showItemInFolder(p: string): void {
    const full = path.resolve(p);
    if (testMode()) return nimboLog('show in folder: ' + full);
    if (process.platform === 'darwin') void start('open', ['-R', full]);
    else if (process.platform === 'win32') void start('explorer.exe', [`/select,${full}`]);
    else {
      // The file managers' common interface selects the item; without it, open the folder.
      void start('dbus-send', [
        '--session',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(full).href}`,
        'string:',
      ]).then((ok) => {
        if (!ok) void start('xdg-open', [path.dirname(full)]);
      });
    }
  },
  async openFile(p: string): Promise<boolean> {
    const full = path.resolve(p);
    if (testMode()) {
      nimboLog('open file: ' + full);
      return true;
    }
    if (process.platform === 'darwin') return start('open', [full]);
    if (process.platform === 'win32') return start('rundll32.exe', ['url.dll,FileProtocolHandler', full]);
    return start('xdg-open', [full]);
  },
  async openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const href = new URL(url).href;
    if (testMode()) {
      nimboLog('open in browser: ' + href);
      return true;
    }
    if (process.platform === 'darwin') return start('open', [href]);
    if (process.platform === 'win32') return start('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
    return start('xdg-open', [href]);
  },
};
