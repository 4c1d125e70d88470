// Linking the panes by body position: the geometry of what each pane shows, linked scrolling from a pane
// that moved, the 3D cursor and the moves it makes, and the "rel" text of a pane. Moves made here are
// remembered, so that their own displays do not lead again.
import { cursorMoves, followMoves, shiftOf, type PaneMove, type PaneStack } from './geometry/linked-scrolling.js';
import { pickCursor, type Cursor3d } from './geometry/cursor-3d.js';
import { framesMatch, relate, sameFrame, samePlane, type Relation } from './geometry/plane-relation.js';
import type { SliceGeometry } from './geometry/slice-geometry.js';
import { add, sub, type Vec3 } from './geometry/vec3.js';
import type { Point } from '../viewer/engine/view-state.js';
import type { Viewport } from '../viewer/viewport.js';
import type { GeometryCache } from './geometry-cache.js';
import { keysOf, shownKey, type LinkedPane } from './linked-pane.js';

export const NO_POSITION_TEXT = 'no position data in this series, so the panes cannot be linked';

export class PlaneLinks {
  cursor: Cursor3d | null = null;
  showRefs = true;
  /** Where each pane was sent, so that its display of that image is not followed back. */
  private readonly sent = new Map<Viewport, number>();
  /** Panes in another frame of reference than the main pane's, linked to it by the shift between their positions. */
  private readonly offsets = new WeakMap<Viewport, Vec3>();

  constructor(
    private readonly geo: GeometryCache,
    /** The shown panes of the layout, main pane first. */
    private readonly panes: () => readonly LinkedPane[],
    /** Draws the lines again and renews the panes' relation texts, once a geometry has been read. */
    private readonly redraw: () => void,
  ) {}

  geometryOf(p: LinkedPane): SliceGeometry | null {
    const key = shownKey(p);
    if (key === null) return null;
    const g = this.geo.now(key);
    if (g === undefined) {
      // Unread yet: read it and draw again once it is known.
      void this.geo.read(key).then(() => this.redraw());
      return null;
    }
    return g;
  }

  relationOf(p: LinkedPane): Relation {
    const main = this.panes()[0];
    return relate(main ? this.geometryOf(main) : null, this.geometryOf(p), this.offsets.has(p.vp));
  }

  /**
   * A series placed in a pane, or its "Sync" ticked: a pane in the main pane's plane but another frame of
   * reference (an earlier study) is linked to it by the shift between the two images on show now, which
   * scrolling then keeps. Within one frame, or in another plane, no offset is kept.
   */
  async place(p: LinkedPane): Promise<void> {
    const main = this.panes()[0];
    if (!main || p === main) return;
    const [mg, g] = await Promise.all([this.readShown(main), this.readShown(p)]);
    if (mg && g && !sameFrame(mg, g) && samePlane(mg, g)) this.offsets.set(p.vp, sub(g.p, mg.p));
    else this.offsets.delete(p.vp);
    this.redraw();
  }

  /** True when this display was a move made here (and forgets it). */
  wasSent(p: LinkedPane): boolean {
    const i = this.sent.get(p.vp);
    if (i === undefined) return false;
    this.sent.delete(p.vp);
    return i === p.vp.stack.index;
  }

  /** Every other same-plane, synced pane goes to its image nearest to pane `src`'s position (shifted by the offsets across frames). */
  async follow(src: LinkedPane): Promise<void> {
    const panes = this.panes();
    const at = panes.indexOf(src);
    if (at < 0) return;
    const stacks = await this.stacks(panes);
    if (stacks === null) return;
    this.apply(panes, followMoves(stacks, at));
  }

  /** Sets the 3D cursor at a client point of pane `src`; every other pane goes to the image nearest to it. */
  async pointTo(src: LinkedPane, client: Point, say: (t: string) => void): Promise<void> {
    const g = this.geometryOf(src) ?? (await this.readShown(src));
    if (!g) {
      say(NO_POSITION_TEXT);
      return;
    }
    try {
      const px = src.vp.surface.clientToPixel(client);
      if (!Number.isFinite(px.x) || !Number.isFinite(px.y)) return;
      const cursor = pickCursor(g, px.x, px.y);
      this.cursor = cursor;
      const panes = this.panes();
      const stacks = await this.stacks(panes);
      const at = panes.indexOf(src);
      if (stacks && at >= 0 && this.cursor === cursor) {
        const shift = shiftOf(stacks, stacks[at], g);
        if (shift) cursor.main = sub(cursor.point, shift);
        this.apply(panes, cursorMoves(stacks, at, cursor));
      }
    } catch {
      // A conversion that fails leaves the panes where they are.
    } finally {
      this.redraw();
    }
  }

  /**
   * The 3D cursor as pane `p` shows it: in its own frame of reference when it is linked to the frame the
   * cursor was picked in (through the main pane's), else as picked, which a pane of another frame does not show.
   */
  cursorOn(p: LinkedPane): Cursor3d | null {
    const c = this.cursor;
    const g = this.geometryOf(p);
    if (!c || !g || !c.main || framesMatch(g.frame, c.frame)) return c;
    const main = this.panes()[0];
    const mg = main ? this.geometryOf(main) : null;
    const shift = this.offsets.get(p.vp) ?? (mg && sameFrame(g, mg) ? ([0, 0, 0] as const) : null);
    return shift ? { point: add(c.main, shift), frame: g.frame } : c;
  }

  clearCursor(): void {
    this.cursor = null;
  }

  private async readShown(p: LinkedPane): Promise<SliceGeometry | null> {
    const key = shownKey(p);
    return key === null ? null : this.geo.read(key);
  }

  /** The panes as the arithmetic sees them, once every image's geometry has been read. */
  private async stacks(panes: readonly LinkedPane[]): Promise<PaneStack[] | null> {
    const keys = panes.map(keysOf);
    if (keys.some((ks) => ks.some((k) => !this.geo.has(k)))) {
      await this.geo.readAll(keys.flat());
      // The panes may have moved on while the headers were read; the next display follows again.
      if (panes.some((p, i) => keysOf(p).length !== keys[i].length)) return null;
    }
    return panes.map((p, i) => ({
      geometries: this.geo.list(keys[i]), index: p.vp.stack.index, sync: p.k === 0 || p.synced, offset: this.offsets.get(p.vp),
    }));
  }

  private apply(panes: readonly LinkedPane[], moves: PaneMove[]): void {
    for (const m of moves) {
      const p = panes[m.pane];
      if (!p) continue;
      this.sent.set(p.vp, m.index);
      void p.vp.render(m.index);
    }
  }
}
