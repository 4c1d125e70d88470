// What the database window uses of the viewer and the page services, through the typed page context.
import type { PageContext, PublishedNames } from '../../page/context.js';

export type DisplayEngine = PublishedNames['engine'];

export class ViewerFace {
  constructor(private readonly ctx: PageContext) {}

  buildFromFiles(paths: string[]): Promise<void> {
    return this.ctx.need('viewer').buildFromFiles(paths);
  }

  /** Tells the viewer which catalogued study these files are, before they are handed to it. */
  noteOpening(studyUid: string, files: readonly string[]): void {
    this.ctx.optional('panes')?.openStudy.opening(studyUid, files);
  }

  /** The series UIDs of what the viewer has open, in its order. */
  seriesUids(): string[] {
    return (this.ctx.optional('viewer')?.stack.seriesList ?? []).map((s) => s.uid);
  }

  selectSeries(n: number): void {
    this.ctx.need('viewer').selectSeries(n);
  }

  /**
   * Settles once the main viewport shows the image the viewer is at, and after the viewer's own status line
   * for it; at once when it shows it already. False when there is no viewer to show it.
   */
  imageShown(): Promise<boolean> {
    const surface = this.ctx.optional('viewer')?.mainSurface;
    const stack = this.ctx.optional('viewer')?.stack;
    if (!surface || !stack) return Promise.resolve(false);
    const wanted = (): string | undefined => stack.current?.images[stack.index]?.imageId;
    const showing = (id: string | undefined): boolean => id !== undefined && id === wanted();
    return new Promise((resolve) => {
      // A microtask later: the viewer writes its line for the image right after drawing it.
      const done = (): void => queueMicrotask(() => resolve(true));
      if (showing(surface.image?.imageId)) {
        done();
        return;
      }
      const seen = surface.onDidRender((e) => {
        if (!showing(e.image.imageId)) return;
        seen.dispose();
        done();
      });
    });
  }

  imageIdFor(path: string): Promise<string> {
    return this.ctx.need('viewer').imageIdFor(path);
  }

  get engine(): DisplayEngine | null {
    return this.ctx.optional('engine') ?? null;
  }

  wheel(deltaY: number, step: (d: 1 | -1) => void, key: string): void {
    this.ctx.need('preferences').wheel(deltaY, step, key);
  }

  /** A modal frame holding `content`; the caller removes the returned frame to close it. */
  dialog(content: HTMLElement): HTMLElement {
    return this.ctx.need('dialogs').frame(content);
  }

  dialogOpen(): boolean {
    return this.ctx.need('dialogs').isOpen();
  }

  /** The file-system paths of dropped items, through the shell; items without one are left out. */
  async dropPaths(dt: DataTransfer): Promise<string[]> {
    // Taken now: a drop's file list is gone once the event has been handled.
    const files = Array.from(dt.files);
    if (files.length === 0) return [];
    const v = await this.ctx.dropPaths(files);
    return v.filter((p) => p !== '');
  }
}
