// The page's settings kept by the core as well, in a file of the user-data folder. The browser's own store is
// not enough on its own: it writes a change to disk a while after the page made it, so a browser ended soon
// after (a quick quit, a crash, the machine going down) can lose it, and it belongs to the page's origin, whose
// port changes when the last one is taken at the next start, so every setting would read as unset. The page
// sends its copy soon after each change and before the window closes; at start it gets the copy back with
// `hello` and keeps the newer of the two.
import { readFileSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { asSettingsCopy, type SettingsCopy } from '../shared/bridge-protocol.js';
import { errorText, nimboLog } from '../core/log.js';

export const PAGE_SETTINGS_FILE = 'page-settings.json';

export class PageSettingsFile {
  private latest: SettingsCopy | null;
  /** The copy waiting for the write under way to end; only the newest waits. */
  private waiting: SettingsCopy | null = null;
  private writing: Promise<void> | null = null;
  private readonly file: string;
  private readonly temp: string;

  constructor(userData: string) {
    this.file = path.join(userData, PAGE_SETTINGS_FILE);
    this.temp = this.file + '.part';
    // A part left by a write that was cut short is not the copy: the file beside it still is.
    rmSync(this.temp, { force: true });
    this.latest = readCopy(this.file);
  }

  /** The newest copy the core has (read at start or sent since). */
  current(): SettingsCopy | null {
    return this.latest;
  }

  /** Keeps a copy and writes it; one older than the copy held (a page left from before) is refused. */
  save(copy: SettingsCopy): void {
    if (this.latest && copy.rev < this.latest.rev) return;
    this.latest = copy;
    this.waiting = copy;
    this.writing ??= this.writeWaiting().finally(() => (this.writing = null));
  }

  /** Once every copy sent so far is on disk (or could not be written, which is logged). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async writeWaiting(): Promise<void> {
    for (let copy = this.waiting; copy; copy = this.waiting) {
      this.waiting = null;
      try {
        await writeWhole(this.file, this.temp, JSON.stringify(copy));
      } catch (err) {
        nimboLog(`settings: the page's settings could not be written to ${this.file}: ${errorText(err)}`);
        await rm(this.temp, { force: true }).catch(() => {});
      }
    }
  }
}

function readCopy(file: string): SettingsCopy | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const copy = asSettingsCopy(JSON.parse(text));
    if (copy) return copy;
  } catch {
    // said below
  }
  nimboLog(`settings: ${file} could not be read; the browser's store is used as it is`);
  return null;
}

/** The whole text on disk under a temporary name first, then put in place: a reader sees the old or the new. */
async function writeWhole(file: string, temp: string, text: string): Promise<void> {
  const fh = await open(temp, 'w', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(temp, file);
  // The new name itself is on disk once its folder is; Windows cannot open a folder this way and needs none.
  const dir = await open(path.dirname(file), 'r').catch(() => null);
  if (dir) await dir.sync().catch(() => {}).finally(() => dir.close());
}
