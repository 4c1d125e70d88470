// The on-image information, the meta-data panel and the series drop-down, wired to the main viewport, the
// name mask, the menu and (when it is there) the toolbar's "Info" and "Meta-Data" buttons.
import { DisposableStore, type Disposable } from '../../page/lifecycle.js';
import type { PageContext } from '../../page/context.js';
import { errorText } from '../../page/error-text.js';
import type { LevelStore } from './annotation-level.js';
import { handleAnnotationCommands, startLevel } from './annotation-menu.js';
import { copyImage } from './copy-image.js';
import { CornerOverlay } from './corner-overlay.js';
import { ImageInfoView } from './image-info-view.js';
import { InfoSwitch, type InfoSwitchApi } from './info-switch.js';
import { PixelReadoutView } from './pixel-readout-view.js';
import { MetaPanel } from '../meta/meta-panel.js';
import { MetaSource } from '../meta/meta-source.js';
import { META_FILE_NAME, metaText, type MetaRow } from '../meta/meta-table.js';
import { SeriesDropdown } from '../series-dropdown.js';
import { FURNITURE_CLASS } from '../../page/services.js';

/** The on-image information and the meta-data panel. */
export interface InfoService {
  /** Whether the on-image information shows (the "Info" button, and the annotation level). */
  readonly display: InfoSwitchApi;
  /** Shows the meta-data panel for the image on show in the viewer. */
  showMetaData(): void;
}

/**
 * Declaration merging: it types the name 'info' in the page context, which the `provide` call
 * below fills.
 */
declare module '../../page/context.js' {
  interface PublishedNames {
    info: InfoService;
  }
}

/**
 * Turns the rows into text and hands it to the page's save service; each outcome but a null result
 * ends in a status text.
 */
async function saveMeta(ctx: PageContext, rows: readonly MetaRow[]): Promise<void> {
  const text = metaText(rows);
  if (text === null) {
    ctx.say('no meta-data to save');
    return;
  }
  // The panel's `save` callback drops this promise, so a rejected save has to become a status text
  // here or it would go unhandled.
  try {
    const r = await ctx.svc.saveText(text, META_FILE_NAME);
    // Null ends without a message. It must be ruled out first, because `in` throws on null.
    if (r === null) return;
    if ('error' in r) ctx.say(`SAVE FAILED: ${r.error}`);
    else ctx.say(`meta-data saved to ${ctx.names.path(r.file, 'the chosen file')}`);
  } catch (err) {
    ctx.say(`SAVE FAILED: ${errorText(err)}`);
  }
}

export function installImageInfo(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const viewports = ctx.need('viewports');
  const regions = ctx.need('viewer').regions;
  const main = viewports.main;
  const { names } = ctx;

  // Starts on because `startLevel` only ever switches Info off: a stored "none" does so, while
  // "full" and "nonames" leave it as it is.
  const info = new InfoSwitch(true);
  const store = ctx.settings.text;
  // Runs before the views are built: `ImageInfoView` draws in its constructor, and would otherwise
  // draw once with the wrong mask and Info state.
  startLevel({ store, names, info });

  const overlay = new CornerOverlay(main.element);
  new ImageInfoView(main, overlay, info, names);
  new PixelReadoutView(main, overlay, info);
  owned.add(handleAnnotationCommands({
    store,
    names,
    info,
    menu: ctx.menu,
    say: ctx.say,
    redraw: () => {
      if (main.surface.image) main.surface.render();
    },
  }));
  // The measurements are looked up at each command, not at install; without them the picture is
  // copied with no layer.
  owned.add(ctx.menu.handle('copy-image', () => void copyImage(main.surface, ctx.optional('measurements')?.layerPicture, ctx.say)));

  const headers = ctx.need('viewer').headerCache;
  const headerOf = ctx.need('viewer').headerOf;
  const source = new MetaSource({ cached: (path) => headers.any(path), read: headerOf });
  // The path that goes with the image on show, kept from the change event for `dataSet` below;
  // null until an image with a descriptor arrives.
  let shownFile: string | null = null;
  owned.add(main.onDidChangeImage(({ descriptor }) => {
    shownFile = descriptor?.file ?? null;
  }));
  const panel = new MetaPanel({
    host: regions.sheet,
    dataSet: async () => {
      const image = main.surface.image;
      return image ? source.of(image, shownFile) : null;
    },
    // Built anew at each call, so the panel gets the mask as it stands then.
    mask: () => ({ hideNames: names.hideNames, quiz: names.quiz }),
    save: (rows) => void saveMeta(ctx, rows),
    classes: [FURNITURE_CLASS],
  });
  owned.add(main.onDidChangeImage(() => void panel.draw()));
  owned.add(names.onDidChange(() => void panel.draw()));
  ctx.provide('info', { display: info, showMetaData: () => panel.show(true) });

  const toolbar = ctx.optional('toolbar')?.bar;
  if (toolbar) {
    // Flips the switch only: the stored level and the name mask stay, so the next start follows
    // the level again.
    toolbar.setAction('Info', () => info.toggle());
    // Set once by hand, since the switch fires only on a change and a stored "none" was applied
    // before this listener existed.
    toolbar.setPressed('Info', info.on);
    // The highlight follows the switch rather than the click, so "ann:none" from the menu releases
    // the button too.
    info.onDidChange((on) => toolbar.setPressed('Info', on));
    toolbar.setAction('Meta-Data', () => panel.toggle());
    toolbar.setPressed('Meta-Data', panel.shown);
    panel.onDidChangeShown((on) => toolbar.setPressed('Meta-Data', on));
  }

  new SeriesDropdown(regions.bar, regions.info, viewports, names);
  return owned;
}
