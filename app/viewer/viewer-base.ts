// The viewer base: wires the page's regions, the display engine, the main viewport and the viewports
// service, series loading, the strip, keys, drops and the window title, and publishes the viewer's shared
// names as views on the active viewport (the main one where a name says so).
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import { fileText } from '../page/file-text.js';
import type { DataSet } from 'dicom-parser';
import type { PageContext } from '../page/context.js';
import { errorText } from '../page/error-text.js';
import { shownSeriesDescription } from '../page/name-mask.js';
import type { DisplayEngine } from './engine/engine.js';
import type { Surface } from './engine/surface.js';
import { createDisplayEngine } from './engine/create-engine.js';
import type { HeaderCache } from './header-cache.js';
import type { ImageStackView } from './image-stack.js';
import type { EngineImage } from './engine/image-loading.js';
import type { GroupingRecord, LoadingMode, SeriesRecord } from './series.js';
import { LOADING_SETTING, SeriesLoading } from './series-loading.js';
import { ReadAhead } from './read-ahead.js';
import { installOpenButtons, SetOpening } from './set-opening.js';
import { Strip } from './strip.js';
import { acceptDrops } from './viewer-drops.js';
import { installViewerKeys } from './viewer-keys.js';
import { buildRegions, type ViewerRegions } from '../page/viewer-regions.js';
import { Viewport } from './viewport.js';
import { Viewports } from './viewports.js';
import { ViewerTitle, type ViewerTitleApi } from './window-title.js';
import './viewer.css';

export type { ImageStackView, ViewerRegions };

/** The viewer base's service: the page's regions, the active viewport's stack, opening sets, header reads. */
export interface ViewerService {
  readonly regions: ViewerRegions;
  /** The active viewport's image stack. */
  readonly stack: ImageStackView;
  /** The main viewport's display surface. */
  readonly mainSurface: Surface;
  /** Parsed headers by path, shared by later readers (plane geometry, meta-data). */
  readonly headerCache: HeaderCache;
  /** The window title, which the viewer keeps naming the study on show. */
  readonly title: ViewerTitleApi;
  render(i: number): Promise<void>;
  selectSeries(n: number): void;
  buildFromFiles(paths: string[]): Promise<void>;
  imageIdFor(path: string): Promise<string>;
  /** The DICOM files among the paths, in their order, recognised from one read of all their heads. */
  dicomFilesOf(paths: readonly string[]): Promise<string[]>;
  headerOf(path: string): Promise<DataSet>;
  /** Steps the main viewport by d images (a later module may wrap it). */
  step(d: number): void;
}

declare module '../page/context.js' {
  interface TestOnlyNames {
    el: HTMLElement;
    loadingMode: LoadingMode;
    buildStrip(): void;
    isDicom(path: string): Promise<boolean>;
    tagsOf(path: string): Promise<GroupingRecord>;
    loadSingle(path: string): Promise<void>;
    loadFolder(path: string): Promise<void>;
  }
  interface PublishedNames {
    /** The display engine shared by the viewport, panes, previews, exports and the magnifier. */
    engine: DisplayEngine;
    /** Every viewport, the active one, and the main one (the first). */
    viewports: Viewports;
    viewer: ViewerService;
  }
}

/** The info text and status line follow the active viewport's image. */
function reportImages(ctx: PageContext, r: ViewerRegions, viewports: Viewports): Disposable {
  let following: Disposable[] = [];
  // A step changes only the position: the rest of the line is written when it changes, not on every image.
  const posText = document.createTextNode('');
  let head = '';
  let shown: { image: EngineImage; series: SeriesRecord } | null = null;
  const writeHead = (): void => {
    if (!shown) return;
    const { image, series } = shown;
    // Quiz mode makes the line invisible; its text keeps the description back as well.
    const description = shownSeriesDescription(series.description, ctx.names);
    const line = `${series.modality}\n${image.columns}x${image.rows}\n${description}`;
    if (line !== head || posText.parentNode !== r.info) {
      head = line;
      r.info.replaceChildren(fileText(series.modality), `  ${image.columns}x${image.rows}  `, fileText(description), posText);
    }
  };
  // Quiz mode off again: the description comes back at once, not at the next image.
  const offNames = ctx.names.onDidChange(writeHead);
  const follow = (vp: Viewport): void => {
    for (const d of following) d.dispose();
    following = [
      vp.onDidChangeImage(({ image, series }) => {
        if (!image || !series) {
          r.info.textContent = '';
          head = '';
          shown = null;
          return;
        }
        const { stack } = vp;
        const pos = `${stack.index + 1}/${series.images.length}`;
        shown = { image, series };
        writeHead();
        const at = `   [${pos}]`;
        if (posText.data !== at) posText.data = at;
        ctx.say(`series ${stack.currentSeries + 1}/${stack.seriesList.length}  slice ${pos}`);
      }),
      vp.onDidFailImage(({ error }) => ctx.say(`LOAD FAILED: ${errorText(error)}`)),
    ];
  };
  const off = viewports.onDidChangeActive(follow);
  follow(viewports.active);
  return {
    dispose() {
      off.dispose();
      offNames.dispose();
      for (const d of following) d.dispose();
    },
  };
}

export function installViewer(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const r = buildRegions();
  for (const part of [r.main, r.bar, r.tools]) ctx.face.addPart('viewer', part);
  const engine = createDisplayEngine();
  const loading = new SeriesLoading(engine, ctx.files, ctx.settings.get(LOADING_SETTING));
  const main = new Viewport(engine, r.viewport, { hint: r.hint });
  const viewports = new Viewports(main);
  const opening = new SetOpening(loading, viewports, ctx);
  const strip = new Strip(r.strip, engine, viewports, ctx.names);

  owned.add(reportImages(ctx, r, viewports));
  const readAhead = new ReadAhead({
    ahead: loading.ahead,
    // A slice the MPR block holds is copied out of it when asked for: nothing to read ahead.
    isCached: (id) => engine.isCached(id) || engine.isHeld(id),
    load: (id) => engine.load(id),
    readFiles: (paths, each) => ctx.files.readFiles(paths, each),
    idle: (work) => requestIdleCallback(work, { timeout: 200 }),
  });
  owned.add(main.onDidChangeImage(({ series }) => readAhead.shown(series, main.stack.index)));
  installOpenButtons(ctx, r, opening, owned);
  // Files are dropped on the main viewport; panes take series dragged from the strip.
  owned.add(acceptDrops(main, viewports, opening, ctx));
  owned.add(installViewerKeys(ctx, viewports));
  const title = new ViewerTitle(viewports, ctx.names, ctx.face);

  const active = (): Viewport => viewports.active;
  const stack: ImageStackView = {
    get seriesList() {
      return active().stack.seriesList;
    },
    get currentSeries() {
      return active().stack.currentSeries;
    },
    get index() {
      return active().stack.index;
    },
    get current() {
      return active().stack.current;
    },
  };
  ctx.provide('engine', engine);
  ctx.provide('viewports', viewports);
  ctx.provide('viewer', {
    regions: r,
    stack,
    mainSurface: main.surface,
    headerCache: loading.headerCache,
    title,
    render: (i) => active().render(i),
    selectSeries: (n) => active().selectSeries(n),
    buildFromFiles: (paths) => opening.buildFromFiles(paths),
    imageIdFor: (path) => loading.imageIdFor(path),
    dicomFilesOf: (paths) => loading.dicomFilesOf(paths),
    headerOf: (path) => loading.headerOf(path),
    step: (d) => void main.step(d),
  });

  ctx.forTests({
    el: main.element,
    loadingMode: loading.mode,
    buildStrip: () => strip.build(),
    isDicom: (path) => loading.isDicom(path),
    tagsOf: (path) => loading.tagsOf(path),
    loadSingle: (path) => opening.loadSingle(path),
    loadFolder: (path) => opening.loadFolder(path),
  });

  ctx.say(`ready  (display engine enabled, ${loading.mode === 'classic' ? 'classic' : 'on-demand'} loading)`);
  return owned;
}
