// What the database window uses of the viewer and the shell, through the page context. Names that later
// modules publish (hidden names, quiz mode, the pictures flow, the report editor, the shell's drop paths)
// are looked up when used, so they are found whenever their module has installed.
import type { PageContext, PublishedNames } from '../page/context.js';

/** The display engine's surface as previews use it. */
export interface PreviewSurface {
  displayImage(image: never, opts?: { reset?: boolean }): void;
  fit(): void;
}

type Loose = Record<string, unknown>;

export class ViewerFace {
  constructor(private readonly ctx: PageContext) {}

  private get loose(): Loose {
    return this.ctx as unknown as Loose;
  }

  buildFromFiles(paths: string[]): Promise<void> {
    return this.ctx.need('buildFromFiles')(paths);
  }

  /** The series UIDs of what the viewer has open, in its order. */
  seriesUids(): string[] {
    return (this.ctx.optional('stack')?.seriesList ?? []).map((s) => s.uid);
  }

  selectSeries(n: number): void {
    this.ctx.need('selectSeries')(n);
  }

  imageIdFor(path: string): Promise<string> {
    return this.ctx.need('imageIdFor')(path);
  }

  get engine(): PublishedNames['engine'] | null {
    return this.ctx.optional('engine') ?? null;
  }

  get hideNames(): boolean {
    return this.ctx.names.hideNames;
  }

  get quiz(): boolean {
    return this.ctx.names.quiz;
  }

  wheel(deltaY: number, step: (d: 1 | -1) => void, key: string): void {
    this.ctx.need('nimboWheel')(deltaY, step, key);
  }

  /** A modal frame holding `content`; the caller removes the returned frame to close it. */
  dialog(content: HTMLElement): HTMLElement {
    return this.ctx.need('nimboDialog')(content);
  }

  dialogOpen(): boolean {
    return this.ctx.need('nimboDialogOpen')();
  }

  /** A function another page module publishes (the pictures flow, the report editor), or null. */
  optional(name: string): ((...args: unknown[]) => unknown) | null {
    const f = this.loose[name];
    return typeof f === 'function' ? (f as (...args: unknown[]) => unknown) : null;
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
