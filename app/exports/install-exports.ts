// The export module of the viewer: the notice on every pane, File ▸ Export Image… and File ▸ Export Series
// as Movie….
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import type { PageContext } from '../page/context.js';
import { exportImage } from './export-image.js';
import { MovieExport } from './export-movie.js';
import { installNotice } from './notice.js';

export function installExports(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const viewports = ctx.need('viewports');
  const engine = ctx.need('engine');
  const main = viewports.main;
  installNotice(viewports);
  const shownPath = (p: string): string => ctx.names.path(p, 'the chosen file');

  owned.add(ctx.menu.handle('export-image', () => void exportImage({
    surface: () => main.surface,
    bringForward: () => {
      if (ctx.face.viewerInFront) return;
      ctx.face.showViewer();
      // Hidden, the pane had no size; fitted now, as it would be at the next frame, so that its picture is drawn at its size.
      main.surface.fit();
    },
    roiLayer: async () => (await ctx.optional('measurements')?.layerPicture()) ?? null,
    svc: ctx.svc,
    say: ctx.say,
    shownPath,
  })));

  const movie = new MovieExport({ engine, main, rate: () => ctx.need('preferences').record.rate, svc: ctx.svc, say: ctx.say, shownPath });
  owned.add(ctx.menu.handle('export-movie', () => void movie.run()));
  return owned;
}
