// The new image rule on every display surface of the page: a new series on the main viewport starts from
// its own default view with a sane window (announced); other surfaces get the sane window quietly, except
// those whose owner sets their window (export hosts showing the main pane's look, however narrow).
import type { DisplayEngine } from '../engine/engine.js';
import { DisposableStore, toDisposable, type Disposable } from '../../page/lifecycle.js';
import type { SeriesRecord } from '../series.js';
import type { Viewports } from '../viewports.js';
import { NewSeriesRule } from './new-series.js';
import type { ViewControl } from './view-control.js';

export function installNewImageRule(engine: DisplayEngine, viewports: Viewports, view: ViewControl): Disposable {
  const owned = new DisposableStore();
  const main = viewports.main;
  const rule = new NewSeriesRule();
  let shownSeries: SeriesRecord | null = null;

  owned.add(main.onDidChangeImage(({ image, series }) => {
    if (!image) {
      shownSeries = null;
      return;
    }
    if (rule.isNewSeries(image.dataSet, image.imageId)) {
      main.surface.reset();
      view.saneWindow(main.surface, image, true);
    } else if (series !== shownSeries) {
      // The viewport starts a series record it had not shown from the image's defaults: test that window too.
      view.saneWindow(main.surface, image, false);
    }
    shownSeries = series;
  }));

  // Other surfaces are tested right after their display has drawn, once the display call has returned.
  owned.add(engine.onDidShowNewImage(({ surface, image }) => {
    if (surface === main.surface || surface.ownWindow) return;
    queueMicrotask(() => {
      if (!surface.isReleased && surface.image === image) view.saneWindow(surface, image, false);
    });
  }));
  return owned;
}
