// The thumbnail strip of the active viewport's series list: one tile per series showing its middle image,
// the current series marked; a click on a tile shows that series.
import { h } from '../page/dom.js';
import type { Disposable } from '../page/lifecycle.js';
import { shownSeriesDescription, type NameMask } from '../page/name-mask.js';
import type { DisplayEngine } from './engine/engine.js';
import type { Surface } from './engine/surface.js';
import type { SeriesRecord } from './series.js';
import type { Viewport } from './viewport.js';
import type { Viewports } from './viewports.js';

/**
 * A tile's label: the number when it is not 0, the description (else, and in quiz mode, the modality), then
 * the count; its tooltip the whole description (none in quiz mode).
 */
export function tileLabel(s: SeriesRecord, quiz: boolean): { name: string; count: string; tooltip: string } {
  const description = shownSeriesDescription(s.description, { quiz });
  return { name: `${s.number !== 0 ? `${s.number}: ` : ''}${description || s.modality}`, count: ` (${s.images.length})`, tooltip: description };
}

/** Runs `then` once the viewport shows an image of its set, or has failed to: at once when it already does. */
function afterFirstImage(vp: Viewport, then: () => void): void {
  if (vp.phase === 'live' && vp.surface.image) return then();
  const done = (): void => {
    shown.dispose();
    failed.dispose();
    then();
  };
  const shown = vp.onDidChangeImage((e) => {
    if (e.image) done();
  });
  const failed = vp.onDidFailImage(done);
}

export class Strip implements Disposable {
  private surfaces: Surface[] = [];
  private tiles: HTMLElement[] = [];
  private labels: Array<{ s: SeriesRecord; label: HTMLElement }> = [];
  // A set opened while the strip was hidden (behind the database face) drew its thumbnails at no size: each is
  // fitted again whenever its box changes size.
  private readonly refit = typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
        for (const e of entries) {
          const i = this.thumbs.indexOf(e.target as HTMLElement);
          const surface = this.surfaces[i];
          if (surface && !surface.isReleased && surface.image) surface.fit();
        }
      })
    : null;
  private thumbs: HTMLElement[] = [];
  private vp: Viewport;
  private following: Disposable | null = null;
  private readonly offActive: Disposable;
  private readonly offNames: Disposable;

  private builtFrom: SeriesRecord[] | null = null;

  constructor(private readonly element: HTMLElement, private readonly engine: DisplayEngine, viewports: Viewports, private readonly names: NameMask) {
    this.vp = viewports.active;
    // The strip is the open study's: a pane showing another study's series leaves it on the main viewport.
    this.offActive = viewports.onDidChangeActive((vp) =>
      this.follow(vp.stack.seriesList === viewports.main.stack.seriesList ? vp : viewports.main));
    this.follow(this.vp);
    // Quiz mode on or off: the labels only, the thumbnails stay.
    this.offNames = names.onDidChange(() => {
      for (const { s, label } of this.labels) this.writeLabel(label, s);
    });
  }

  /** Rebuilds the tiles from the series list. */
  build(): void {
    for (const s of this.surfaces) this.engine.release(s);
    this.refit?.disconnect();
    this.surfaces = [];
    this.tiles = [];
    this.labels = [];
    this.thumbs = [];
    this.element.replaceChildren();
    const stack = this.vp.stack;
    const list = stack.seriesList;
    this.builtFrom = list;
    if (list.length === 0) {
      this.element.hidden = true;
      return;
    }
    this.element.hidden = false;
    const vp = this.vp;
    const loads: (() => void)[] = [];
    list.forEach((s, i) => {
      const thumb = h('div', { class: 'thumb' });
      const label = h('div', { class: 'label' });
      this.writeLabel(label, s);
      this.labels.push({ s, label });
      const tile = h('div', { class: 'tile' }, thumb, label);
      tile.addEventListener('click', () => vp.selectSeries(i));
      this.element.append(tile);
      this.tiles.push(tile);
      const surface = this.engine.attach(thumb);
      this.surfaces.push(surface);
      this.thumbs.push(thumb);
      this.refit?.observe(thumb);
      const mid = s.images[Math.floor(s.images.length / 2)];
      if (!mid) return;
      loads.push(() => {
        if (surface.isReleased || list !== stack.seriesList) return;
        this.engine.load(mid.imageId).then(
          (image) => {
            if (!surface.isReleased && list === stack.seriesList) surface.displayImage(image, { reset: true });
          },
          () => undefined,
        );
      });
    });
    this.mark();
    // The thumbnails are read once the set's first image is on show: asked before it, they would stand between
    // the user and the image asked for (a study of twenty series asks for twenty files).
    afterFirstImage(vp, () => {
      for (const load of loads) load();
    });
  }

  dispose(): void {
    this.offActive.dispose();
    this.offNames.dispose();
    this.following?.dispose();
    this.refit?.disconnect();
    for (const s of this.surfaces) this.engine.release(s);
    this.surfaces = [];
  }

  /** One line; the count keeps its place while a long description gives way. */
  private writeLabel(label: HTMLElement, s: SeriesRecord): void {
    const text = tileLabel(s, this.names.quiz);
    label.title = text.tooltip;
    label.replaceChildren(h('span', { class: 'name', text: text.name }), h('span', { class: 'count', text: text.count }));
  }

  private mark(): void {
    const n = this.vp.stack.currentSeries;
    this.tiles.forEach((t, i) => t.classList.toggle('current', i === n));
  }

  private follow(vp: Viewport): void {
    if (vp === this.vp && this.following) return;
    this.following?.dispose();
    this.vp = vp;
    this.following = vp.stack.onDidChange((c) => {
      if (c.kind === 'set' && vp.stack.seriesList !== this.builtFrom) this.build();
      else if (c.kind !== 'index') this.mark();
    });
    // Another viewport of the same list only moves the mark.
    if (vp.stack.seriesList === this.builtFrom) this.mark();
    else this.build();
  }
}
