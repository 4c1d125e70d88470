// The on-image information of one viewport: its corner blocks and orientation letters drawn after every
// render that changed the image or its view, after a change of the names' mask, and when Info is switched.
import { DisposableStore, type Disposable } from '../../page/lifecycle.js';
import type { NameMask } from '../../page/name-mask.js';
import type { Viewport } from '../viewport.js';
import { cornerTexts, type SeriesPlace } from './corner-text.js';
import type { CornerOverlay } from './corner-overlay.js';
import type { InfoSwitchApi } from './info-switch.js';
import { orientation } from './orientation-letters.js';

function placeOf(vp: Viewport): SeriesPlace | null {
  const { stack } = vp;
  const series = stack.current;
  if (!series) return null;
  return { series: stack.currentSeries, seriesCount: stack.seriesList.length, image: stack.index, imageCount: series.images.length };
}

export class ImageInfoView implements Disposable {
  private readonly owned = new DisposableStore();

  constructor(
    private readonly vp: Viewport,
    private readonly overlay: CornerOverlay,
    private readonly info: InfoSwitchApi,
    private readonly names: NameMask,
  ) {
    this.owned.add(vp.onDidChangeImage(() => this.draw()));
    this.owned.add(vp.onDidChangeView(() => this.draw()));
    this.owned.add(names.onDidChange(() => this.draw()));
    this.owned.add(info.onDidChange(() => this.draw()));
    this.draw();
  }

  /** Fills the corners and letters for the image on show, or hides them all while Info is off. */
  draw(): void {
    this.overlay.show(this.info.on);
    if (!this.info.on) return;
    const image = this.vp.surface.image;
    if (!image) {
      this.overlay.corners(null);
      this.overlay.letters(null);
      return;
    }
    const view = this.vp.surface.getViewport();
    const mask = { hideNames: this.names.hideNames, quiz: this.names.quiz };
    this.overlay.corners(cornerTexts(image, view, placeOf(this.vp), mask));
    this.overlay.letters(orientation(image, view));
  }

  dispose(): void {
    this.owned.dispose();
  }
}
