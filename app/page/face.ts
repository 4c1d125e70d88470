// Which face of the window is in front: the database window or the viewer. Each side registers its own parts
// here; the face shows one side's parts and hides the other's, and it alone writes the window title (the
// application's name before the database window, the viewer's title before the viewer).
import { Emitter, toDisposable, type Disposable, type Event } from './lifecycle.js';

export type FaceName = 'db' | 'viewer';

export const APP_TITLE = 'KRV Nimbo';

export class Face {
  // The viewer's parts are on show while the page's modules install; the database window, installed last,
  // brings itself forward.
  private now: FaceName = 'viewer';
  private readonly parts: Record<FaceName, Set<HTMLElement>> = { db: new Set(), viewer: new Set() };
  private viewerTitle = APP_TITLE;
  private readonly changed = new Emitter<FaceName>();
  /** After the face in front changed, with the new face. */
  readonly onDidChange: Event<FaceName> = this.changed.event;

  constructor() {
    this.writeTitle();
  }

  get current(): FaceName {
    return this.now;
  }

  get viewerInFront(): boolean {
    return this.now === 'viewer';
  }

  /** `el` is shown while `side` is in front and hidden otherwise, from now on. */
  addPart(side: FaceName, el: HTMLElement): Disposable {
    this.parts[side].add(el);
    el.hidden = side !== this.now;
    return toDisposable(() => this.parts[side].delete(el));
  }

  showViewer(): void {
    this.set('viewer');
  }

  showDatabase(): void {
    this.set('db');
  }

  toggle(): void {
    this.set(this.now === 'db' ? 'viewer' : 'db');
  }

  /** The title for the viewer's face (what it shows); written now when the viewer is in front. */
  setViewerTitle(text: string): void {
    this.viewerTitle = text;
    this.writeTitle();
  }

  private set(face: FaceName): void {
    if (face === this.now) return;
    this.now = face;
    for (const [side, els] of Object.entries(this.parts) as [FaceName, Set<HTMLElement>][]) {
      for (const el of els) el.hidden = side !== face;
    }
    this.writeTitle();
    this.changed.fire(face);
  }

  private writeTitle(): void {
    const text = this.now === 'viewer' ? this.viewerTitle : APP_TITLE;
    if (document.title !== text) document.title = text;
  }
}
