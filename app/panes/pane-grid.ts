// The grid of panes: the main pane and up to eight extra panes, the layout in force, the active pane, the
// enlarged pane, and the links between them (reference lines and linked scrolling after every display).
import { DisposableStore, Emitter, type Disposable, type Event } from '../page/lifecycle.js';
import type { Viewport } from '../viewer/viewport.js';
import type { Viewports } from '../viewer/viewports.js';
import { paneCount, type Layout } from './layouts.js';
import type { LinkedPane } from './linked-pane.js';
import { ComparePane, type PaneHost } from './pane.js';
import type { PlaneLinks } from './plane-links.js';
import { ReferenceLinesView } from './reference-lines-view.js';

export const MAX_EXTRA = 8;

export class PaneGrid implements Disposable {
  private layoutNow: Layout = { rows: 1, cols: 1 };
  private readonly extra = new Map<number, ComparePane>();
  private readonly paneStores = new Map<number, DisposableStore>();
  private readonly mainPane: LinkedPane;
  private readonly refs = new Map<Viewport, ReferenceLinesView>();
  private enlarged: ComparePane | 'main' | null = null;
  private readonly owned = new DisposableStore();
  private readonly changed = new Emitter<Layout>();
  readonly onDidChangeLayout: Event<Layout> = this.changed.event;
  private refsQueued = false;

  constructor(
    private readonly stage: HTMLElement,
    private readonly viewports: Viewports,
    private readonly host: PaneHost,
    readonly links: PlaneLinks,
  ) {
    this.mainPane = { k: 0, vp: viewports.main, synced: true };
    this.refs.set(viewports.main, new ReferenceLinesView(this.mainPane, links, this));
    this.owned.add(viewports.main.onDidChangeImage((c) => {
      if (c.image) this.mainShown();
    }));
    this.owned.add(viewports.onDidChangeActive(() => {
      this.outline();
      this.drawRefs();
    }));
  }

  get layout(): Layout {
    return this.layoutNow;
  }

  get multi(): boolean {
    return paneCount(this.layoutNow) > 1;
  }

  /** The shown panes of the layout, main pane first. */
  panes(): LinkedPane[] {
    const out: LinkedPane[] = [this.mainPane];
    for (let k = 1; k < paneCount(this.layoutNow); k++) {
      const p = this.extra.get(k);
      if (p) out.push(this.linked(p));
    }
    return out;
  }

  extraPanes(): ComparePane[] {
    return [...this.extra.values()].sort((a, b) => a.k - b.k);
  }

  paneOf(vp: Viewport): ComparePane | null {
    for (const p of this.extra.values()) if (p.vp === vp) return p;
    return null;
  }

  activeK(): number {
    return this.paneOf(this.viewports.active)?.k ?? 0;
  }

  setActiveViewport(vp: Viewport): void {
    this.viewports.setActive(vp);
  }

  get isEnlarged(): boolean {
    return this.enlarged !== null;
  }

  setLayout(l: Layout): void {
    if (this.enlarged) this.maxPane();
    this.layoutNow = { rows: l.rows, cols: l.cols };
    const extra = paneCount(l) - 1;
    for (const [k, p] of this.extra) {
      if (k > extra) this.dropPane(k, p);
    }
    for (let k = 1; k <= extra; k++) {
      if (!this.extra.has(k)) this.makePane(k);
    }
    this.stage.classList.toggle('nimbo-multi', extra > 0);
    this.stage.style.gridTemplateColumns = extra > 0 ? `repeat(${l.cols}, minmax(0, 1fr))` : '';
    this.stage.style.gridTemplateRows = extra > 0 ? `repeat(${l.rows}, minmax(0, 1fr))` : '';
    this.links.clearCursor();
    this.outline();
    this.changed.fire(this.layoutNow);
    this.drawRefs();
  }

  /** Enlarges a pane to the whole stage, or with one enlarged, restores the grid. */
  maxPane(pane?: ComparePane | 'main'): boolean {
    if (this.enlarged) {
      this.enlarged = null;
      this.stage.classList.remove('nimbo-maxed');
      for (const p of this.extra.values()) p.cell.classList.remove('nimbo-max');
      this.viewports.main.element.classList.remove('nimbo-max');
      return true;
    }
    if (pane === undefined) return false;
    this.enlarged = pane;
    this.stage.classList.add('nimbo-maxed');
    (pane === 'main' ? this.viewports.main.element : pane.cell).classList.add('nimbo-max');
    return true;
  }

  /** Redraws the reference lines and the 3D cursor of every pane, once for the moves of one turn. */
  drawRefs(): void {
    if (this.refsQueued) return;
    this.refsQueued = true;
    queueMicrotask(() => {
      this.refsQueued = false;
      for (const v of this.refs.values()) v.refresh();
    });
  }

  dispose(): void {
    for (const [k, p] of this.extra) this.dropPane(k, p);
    for (const v of this.refs.values()) v.dispose();
    this.refs.clear();
    this.owned.dispose();
  }

  private readonly linkedOf = new WeakMap<ComparePane, LinkedPane>();

  /** One link record per pane, so that a pane is known by identity wherever it leads or follows. */
  private linked(p: ComparePane): LinkedPane {
    let lp = this.linkedOf.get(p);
    if (!lp) {
      lp = { k: p.k, vp: p.vp, get synced() { return p.sync.checked; } };
      this.linkedOf.set(p, lp);
    }
    return lp;
  }

  private makePane(k: number): void {
    const p = new ComparePane(k, this.host);
    const store = new DisposableStore();
    const lp = this.linked(p);
    const view = new ReferenceLinesView(lp, this.links, this);
    this.refs.set(p.vp, view);
    store.add({ dispose: () => { view.dispose(); this.refs.delete(p.vp); } });
    store.add(p.onDidShowImage((c) => this.paneShown(p, lp, c.firstOfSet)));
    this.extra.set(k, p);
    this.paneStores.set(k, store);
    this.stage.append(p.cell);
    // Filled once the layout in hand is complete, if it still shows the pane; the pane's viewport fits itself
    // when its cell gets its size.
    queueMicrotask(() => {
      if (this.extra.get(k) === p) void p.fill();
    });
  }

  private dropPane(k: number, p: ComparePane): void {
    this.paneStores.get(k)?.dispose();
    this.paneStores.delete(k);
    this.extra.delete(k);
    p.dispose();
  }

  /** Renews the relation text of every pane that has one, once a geometry it was computed without is known. */
  relateAll(): void {
    for (const p of this.extra.values()) {
      if (!p.rel) continue;
      const rel = this.links.relationOf(this.linked(p));
      if (rel === p.rel) continue;
      p.rel = rel;
      p.showInfo();
    }
  }

  /** "Sync" ticked or unticked: a ticked pane is placed again (its offset across frames taken anew) and brought into line. */
  synced(p: ComparePane): void {
    const lp = this.linked(p);
    void (p.sync.checked ? this.links.place(lp) : Promise.resolve()).then(() => this.links.follow(this.mainPane)).then(() => this.drawRefs());
  }

  private paneShown(p: ComparePane, lp: LinkedPane, first: boolean): void {
    if (!p.rel) {
      p.rel = this.links.relationOf(lp);
      p.showInfo();
    }
    if (this.links.wasSent(lp)) {
      this.drawRefs();
      return;
    }
    // A pane's own new series is placed (linked by offset when it lies in another frame of reference) and
    // brought into line with the main pane; its own moves lead the others.
    const placed = first ? this.links.place(lp) : Promise.resolve();
    void placed.then(() => this.links.follow(first ? this.mainPane : lp)).then(() => this.drawRefs());
    this.drawRefs();
  }

  private mainShown(): void {
    if (!this.multi) {
      this.drawRefs();
      return;
    }
    const list = this.viewports.main.stack.seriesList;
    const stale = this.extraPanes().filter((p) => p.list !== list);
    if (stale.length > 0) {
      for (const p of stale) void p.fill();
      return;
    }
    if (!this.links.wasSent(this.mainPane)) void this.links.follow(this.mainPane).then(() => this.drawRefs());
    for (const p of this.extra.values()) {
      p.rel = this.links.relationOf(this.linked(p));
      p.showInfo();
    }
    this.drawRefs();
  }

  private outline(): void {
    const multi = this.multi;
    const active = this.viewports.active;
    this.viewports.main.element.classList.toggle('nimbo-active', multi && active === this.viewports.main);
    for (const p of this.extra.values()) p.cell.classList.toggle('nimbo-active', multi && active === p.vp);
  }
}
