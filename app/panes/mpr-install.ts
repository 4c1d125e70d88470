// The reformat as the panes offer it: the "MPR" button and menu command, the one block built from the
// series on show, the loader of its images, the planes in the panes' choosers, and the opening of panes 1
// and 2 on the two new planes with the crosshair on.
import type { DisposableStore } from '../page/lifecycle.js';
import type { PageContext } from '../page/context.js';
import { nimboMpr, type NimboMpr } from './reformat/reformat.js';
import type { Viewport } from '../viewer/viewport.js';
import type { SeriesRecord } from '../viewer/series.js';
import { buildVolume, type BuildResult } from './mpr-build.js';
import { mprImageId, mprKey, MPR_SCHEME, planeKeyOf, slabSlices, sourceOrder } from './mpr-ids.js';
import { mprLoader, sourceImage } from './mpr-loader.js';
import { planeEntryText, readyText, reformatChoice, reformatGroupLabel, MPR_TOOLTIP } from './mpr-texts.js';
import { MprVolumes, type MprVolume } from './mpr-volume.js';
import type { GeometryCache } from './geometry-cache.js';
import type { ChooserGroup, ComparePane } from './pane.js';

/** Reformatted planes: the arithmetic, opening the planes, and the block now open. */
export interface MprService {
  /** The reformat arithmetic. */
  readonly reformat: NimboMpr;
  /** Builds the block from the series on show (or reuses it) and opens the planes in panes 1 and 2. */
  open(): Promise<void>;
}

declare module '../page/context.js' {
  interface TestOnlyNames {
    /** The block now open, if any. */
    nimboMprBlock: () => MprVolume | null;
  }
  interface PublishedNames {
    mpr: MprService;
  }
}

/** What the reformat needs of the panes. */
export interface MprPanes {
  main: Viewport;
  geo: GeometryCache;
  /** The extra panes the layout shows, in order. */
  shown(): ComparePane[];
  paneCount(): number;
  setLayout(rows: number, cols: number): void;
  crosshairOn(): boolean;
  setCrosshair(on: boolean): void;
  clearCursor(): void;
}

const MPR_ICON = ['M2 2h6v6H2z', 'M10 2h6v6h-6z', 'M2 10h6v6H2z', 'M10 13h6', 'M13 10v6'];

/** Lets the page draw (the status line) before the build goes on, also where frames are not being drawn. */
function pause(): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, 40);
    requestAnimationFrame(() => {
      clearTimeout(t);
      setTimeout(resolve, 0);
    });
  });
}

export interface MprSource {
  reformatGroup(): ChooserGroup | null;
  reformatSeries(plane: string, slab: string): SeriesRecord | null;
}

export function installMpr(ctx: PageContext, panes: MprPanes, owned: DisposableStore): MprSource {
  const engine = ctx.need('engine');
  const toolbar = ctx.optional('toolbar')?.bar;
  const { main, geo } = panes;
  const volumes = new MprVolumes((v) => {
    for (const pl of v.planes) for (let k = 0; k < pl.count; k++) geo.forget(mprKey(v.id, pl.key, k));
  });
  try {
    engine.registerLoader(MPR_SCHEME, mprLoader(volumes));
  } catch {
    // Without the loader the planes cannot be shown; the rest of the viewer is unaffected.
  }
  // The series' own slices come from the block while it is open: a crosshair step that moves the plane as
  // scanned copies one slice out of memory instead of reading and decoding its file again.
  owned.add(engine.holdImages({
    holds: (id) => volumes.vol?.sources.has(id) ?? false,
    image: (id) => sourceImage(volumes.vol!, id),
  }));

  // A new study voids the series the block was built from: let its memory go now rather than at the next build.
  main.stack.onDidChange((c) => {
    const v = volumes.vol;
    if (c.kind === 'set' && v && !main.stack.seriesList.includes(v.series)) volumes.drop();
  });

  const build = async (): Promise<BuildResult> => {
    const series = main.stack.current;
    const have = volumes.vol;
    if (series && have && have.series === series) return have;
    const list = main.stack.seriesList;
    const view = main.surface.getViewport();
    const r = await buildVolume({
      series,
      stillOpen: () => main.stack.seriesList === list,
      geometryOf: (key) => geo.read(key),
      load: (id) => engine.load(id),
      forget: (id) => engine.forget(id),
      isCached: (id) => engine.isCached(id),
      readFiles: (paths, each) => ctx.files.readFiles(paths, each),
      decode: (bytes) => engine.decode(bytes, 0, true),
      now: () => performance.now(),
      progress: ctx.say,
      pause,
      look: view ? { wc: view.windowCenter, ww: view.windowWidth } : { wc: 40, ww: 400 },
      nextId: () => volumes.nextId(),
    });
    if ('error' in r) return r;
    for (const pl of r.planes) for (let k = 0; k < pl.count; k++) geo.enter(mprKey(r.id, pl.key, k), nimboMpr.geomOf(r, pl, k));
    // The planes of the block before are let go; the slices on show stay in the cache.
    volumes.drop();
    engine.forgetWhere((id) => id.startsWith(`${MPR_SCHEME}:`));
    volumes.set(r);
    return r;
  };

  let building = false;
  const openMpr = async (): Promise<void> => {
    if (building) return;
    building = true;
    toolbar?.setPressed('MPR', true);
    let r: BuildResult | undefined;
    try {
      r = await build();
    } catch (e) {
      r = { error: e instanceof Error ? e.message : String(e) };
    } finally {
      building = false;
      toolbar?.setPressed('MPR', false);
    }
    if (!r) {
      ctx.say('MPR: could not be built');
      return;
    }
    if ('error' in r) {
      ctx.say(`MPR: ${r.error}`);
      return;
    }
    const v = r;
    if (panes.paneCount() < 3) panes.setLayout(1, 3);
    const targets = (): (ComparePane | undefined)[] => [1, 2].map((k) => panes.shown().find((p) => p.k === k));
    targets().forEach((p, i) => {
      if (p) p.want = reformatChoice(i);
    });
    // New panes fill their choosers first; the planes are put in once they have.
    await Promise.all(targets().map((p) => p?.filled));
    for (const p of panes.shown()) p.refreshReformat();
    targets().forEach((p, i) => {
      if (!p) return;
      p.want = null;
      p.slab = '';
      const choice = reformatChoice(i);
      if (p.hasChoice(choice)) p.chooser.value = choice;
      panes.clearCursor();
      void p.pick();
    });
    if (!panes.crosshairOn()) panes.setCrosshair(true);
    ctx.say(readyText(v.planes, v.nz));
  };
  ctx.provide('mpr', { reformat: nimboMpr, open: openMpr });
  ctx.forTests({ nimboMprBlock: () => volumes.vol });

  toolbar?.addButton({ name: 'MPR', tooltip: MPR_TOOLTIP, icon: MPR_ICON, act: () => void openMpr() });
  owned.add(ctx.menu.handle('mpr', () => {
    // The database face gives way first; the switch is immediate.
    ctx.face.showViewer();
    void openMpr();
  }));

  return {
    reformatGroup() {
      const v = volumes.vol;
      const at = v ? main.stack.seriesList.indexOf(v.series) : -1;
      if (!v || at < 0 || main.stack.current !== v.series) return null;
      return {
        label: reformatGroupLabel(v.series, at),
        entries: v.planes.map((pl) => ({ value: reformatChoice(pl.key), text: planeEntryText(pl) })),
      };
    },
    reformatSeries(plane, slab) {
      const v = volumes.vol;
      const key = planeKeyOf(plane);
      const pl = v?.planes[key];
      if (!v || !pl) return null;
      const { mode, thickness } = slabSlices(slab, pl.sl.step);
      const slices = pl.source ? sourceOrder(v.order) : [...Array(pl.count).keys()];
      const images = slices.map((k, i) => ({
        file: mprKey(v.id, key, k), instance: i + 1, imageId: mprImageId({ volume: v.id, plane: key, slice: k, mode, thickness }),
      }));
      return { uid: `mpr:${v.id}:${key}`, number: v.series.number, modality: v.modality, description: planeEntryText(pl), images };
    },
  };
}
