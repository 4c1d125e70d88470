// Opening a set of files in the main viewport: a list of paths, one file, or the DICOM files of a folder,
// each ending in one status line; and the two open buttons with their menu commands.
import type { DisposableStore } from '../page/lifecycle.js';
import type { PageContext } from '../page/context.js';
import { errorText } from '../page/error-text.js';
import { baseName, joinPath } from './paths.js';
import type { Assembly, SeriesLoading } from './series-loading.js';
import type { ViewerRegions } from '../page/viewer-regions.js';
import type { Viewports } from './viewports.js';

/** A drop opens files for a look; whether they are in the library is another matter, and the status line says so. */
export type OpenedHow = 'opened' | 'dropped';

const NOT_CATALOGUED = ' (shown only: not added to the library; use Import to catalogue it)';

export class SetOpening {
  /** The latest opening asked for: an earlier one still scanning or reading gives way to it. */
  private latest = 0;

  constructor(
    private readonly loading: SeriesLoading,
    private readonly viewports: Viewports,
    private readonly ctx: Pick<PageContext, 'files' | 'say' | 'names'>,
  ) {}

  /**
   * Assembles the files and shows the new set in the main viewport; null when a later opening overtook
   * this one. The set before leaves the screen as soon as the assembly starts.
   */
  async open(paths: readonly string[], installed?: (a: Assembly) => void, ticket = ++this.latest): Promise<Assembly | null> {
    if (ticket !== this.latest) return null;
    // A set opened is the viewer's own: it goes to the main viewport, whichever pane is active.
    const vp = this.viewports.main;
    vp.beginSet();
    let a: Assembly | null;
    try {
      a = await this.loading.assemble(paths);
    } catch (e) {
      vp.showSet([]);
      throw e;
    }
    if (!a || ticket !== this.latest) return null;
    vp.showSet(a.list);
    installed?.(a);
    return a;
  }

  /**
   * Says the text once the set's first image is on show: each image brings its position line, and this one
   * must outlast the first.
   */
  private sayOnFirstImage(text: string, ticket: number): void {
    const vp = this.viewports.main;
    const done = (): void => {
      shown.dispose();
      failed.dispose();
    };
    const shown = vp.onDidChangeImage(({ image }) => {
      if (!image) return;
      done();
      if (ticket === this.latest) this.ctx.say(text);
    });
    const failed = vp.onDidFailImage(done);
  }

  async buildFromFiles(paths: string[]): Promise<void> {
    await this.open(paths);
  }

  async loadSingle(path: string): Promise<void> {
    const ticket = ++this.latest;
    const say = this.ctx.say;
    say(`reading ${this.ctx.names.path(baseName(path), 'the file')}`);
    try {
      // A stray file (a report, a picture) must not throw away what is on screen.
      const [dicom] = await this.loading.dicomFilesOf([path]);
      if (ticket !== this.latest) return;
      if (!dicom) {
        say(`READ FAILED: not a DICOM file (${this.ctx.names.path(baseName(path), 'the chosen file')}); nothing was opened`);
        return;
      }
      const a = await this.open([path], undefined, ticket);
      // One file that cannot be read would otherwise leave "reading …" standing as if still at work.
      if (a && a.list.length === 0) say(`READ FAILED: ${errorText(a.skipped)}`);
    } catch (e) {
      say(`READ FAILED: ${errorText(e)}`);
    }
  }

  async loadFolder(folder: string, how: OpenedHow = 'opened'): Promise<void> {
    const ticket = ++this.latest;
    const say = this.ctx.say;
    say(`scanning ${this.ctx.names.path(folder, 'the folder')}`);
    let entries;
    try {
      entries = await this.ctx.files.list(folder);
    } catch (e) {
      say(`SCAN FAILED: ${errorText(e)}`);
      return;
    }
    const candidates = entries.filter((e) => e.kind === 'file').map((e) => joinPath(folder, e.name));
    const kept = await this.loading.dicomFilesOf(candidates);
    // A file or folder opened while this one was scanned is what the user now wants to see.
    if (ticket !== this.latest) return;
    if (kept.length === 0) {
      say(`no DICOM files found in ${this.ctx.names.path(folder, 'that folder')}`);
      return;
    }
    say(`parsing ${kept.length} files`);
    // Long enough for the message to be painted before the assembly takes the thread.
    await new Promise((res) => setTimeout(res, 10));
    try {
      await this.open(kept, (a) => {
        const text = `loaded ${a.list.length} series from ${kept.length} files`;
        if (how === 'dropped') this.sayOnFirstImage(text + NOT_CATALOGUED, ticket);
        else say(text);
      }, ticket);
    } catch (e) {
      say(`READ FAILED: ${errorText(e)}`);
    }
  }
}

/**
 * The open buttons and their menu commands. The menu's opens do not bring the viewer forward: with the
 * database window in front, the images load into the viewer behind it and the status line reports it.
 */
export function installOpenButtons(ctx: PageContext, r: ViewerRegions, opening: SetOpening, owned: DisposableStore): void {
  const openFile = (): void => {
    ctx.svc.pickDicomFile().then((p) => {
      if (p) void opening.loadSingle(p);
    }, (e: unknown) => ctx.say(`READ FAILED: ${errorText(e)}`));
  };
  const openFolder = (): void => {
    ctx.svc.pickDicomFolder().then((p) => {
      if (p) void opening.loadFolder(p);
    }, (e: unknown) => ctx.say(`SCAN FAILED: ${errorText(e)}`));
  };
  r.open.addEventListener('click', openFile);
  r.openFolder.addEventListener('click', openFolder);
  owned.add(ctx.menu.handle('open-file', openFile));
  owned.add(ctx.menu.handle('open-folder', openFolder));
}
