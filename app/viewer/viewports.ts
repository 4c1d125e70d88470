// Every viewport of the viewer and the active one, which the strip, the keys and the tools act on.
// The main viewport is the first and stays while the page lives.
import { Emitter, toDisposable, type Disposable, type Event } from '../page/lifecycle.js';
import type { Viewport } from './viewport.js';

export class Viewports {
  private readonly list: Viewport[];
  private activeNow: Viewport;
  private readonly activeChanged = new Emitter<Viewport>();
  private readonly added = new Emitter<Viewport>();
  readonly onDidChangeActive: Event<Viewport> = this.activeChanged.event;
  readonly onDidAdd: Event<Viewport> = this.added.event;

  constructor(readonly main: Viewport) {
    this.list = [main];
    this.activeNow = main;
  }

  get all(): readonly Viewport[] {
    return this.list;
  }

  get active(): Viewport {
    return this.activeNow;
  }

  /** Adds a viewport; it leaves the list when it is disposed or when the returned disposable is. */
  add(vp: Viewport): Disposable {
    if (!this.list.includes(vp)) {
      this.list.push(vp);
      this.added.fire(vp);
    }
    const off = vp.onWillDispose(() => this.remove(vp));
    return toDisposable(() => {
      off.dispose();
      this.remove(vp);
    });
  }

  setActive(vp: Viewport): void {
    if (vp === this.activeNow || !this.list.includes(vp)) return;
    this.activeNow = vp;
    this.activeChanged.fire(vp);
  }

  private remove(vp: Viewport): void {
    if (vp === this.main) return;
    const i = this.list.indexOf(vp);
    if (i < 0) return;
    this.list.splice(i, 1);
    if (this.activeNow === vp) {
      this.activeNow = this.main;
      this.activeChanged.fire(this.main);
    }
  }
}
