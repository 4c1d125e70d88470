// The panes as a page module: the grid on the viewer's stage, layouts from the button, the menu and the
// store, series drops and clicks, the earlier-studies list, reference lines, linked scrolling and the
// crosshair; and the names the Escape ladder and later modules read.
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import type { PageContext } from '../page/context.js';
import { KEY_ORDER } from '../page/keys.js';
import type { PriorSeriesRow, PriorStudy } from '../shared/records.js';
import type { MenuCommand } from '../shared/menu-commands.js';
import { parseChoice } from './choices.js';
import { Crosshair, CROSSHAIR_ON_TEXT } from './crosshair.js';
import { GeometryCache } from './geometry-cache.js';
import { LayoutMenu } from './layout-menu.js';
import { installMpr, type MprSource } from './mpr-install.js';
import { LAYOUT_SETTING, layoutStatus, layoutText, paneCount, parseLayout, storedMultiLayout, type Layout } from './layouts.js';
import { OpenStudy, type OpenStudyApi } from './open-study.js';
import type { ComparePane, PaneHost } from './pane.js';
import type { Viewport } from '../viewer/viewport.js';
import { PaneGrid } from './pane-grid.js';
import { fileOfKey, geometryOfHeader } from './geometry/plane-facts.js';
import { PlaneLinks } from './plane-links.js';
import { PriorsList } from './priors-list.js';
import { acceptSeriesDrops, dragFromStrip } from './series-drag.js';
import './panes.css';

/** The panes beside the main viewport: the layout, enlarging one, the crosshair, and the study they follow. */
export interface PanesService {
  /** The study the main viewport shows, as the panes follow it. */
  readonly openStudy: OpenStudyApi;
  /** Applies a layout of rows × columns (each 1 to 3). */
  setLayout(rows: number, cols: number): void;
  /** Enlarges a pane (an extra pane's viewport, or "main"); with one enlarged, any call restores the grid. True when it acted. */
  maxPane(pane?: Viewport | 'main'): boolean;
  /** True while a pane is enlarged. */
  isEnlarged(): boolean;
  /** True while crosshair mode is on. */
  crosshairOn(): boolean;
  crosshairOff(): void;
  /** Whether an extra pane's viewport may be measured: it shows a reformatted plane, which cannot go to the main pane. */
  measurable(vp: Viewport): boolean;
}

declare module '../page/context.js' {
  interface PublishedNames {
    panes: PanesService;
  }
}

/** "⇄ Main" on a reformatted plane: the plane exists only beside the series it was cut from, and is measured in place. */
export const REFORMAT_STAYS =
  'a reformatted plane stays in its pane, beside the series it was cut from: measure on it there (lengths and areas use the plane\'s own pixel sizes)';

const LAYOUT_COMMANDS = ['layout:1x1', 'layout:1x2', 'layout:2x1', 'layout:2x2', 'layout:2x3', 'layout:3x2', 'layout:3x3'] as const satisfies readonly MenuCommand[];

const LAYOUT_ICON = ['M2 3h14v12H2z', 'M9 3v12', 'M2 9h14'];
const CROSSHAIR_ICON = ['M9 2v5', 'M9 11v5', 'M2 9h5', 'M11 9h5'];

export function installPanes(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const viewports = ctx.need('viewports');
  const viewer = ctx.need('viewer');
  const { regions } = viewer;
  const headerOf = (path: string) => viewer.headerOf(path);
  const imageIdFor = (path: string) => viewer.imageIdFor(path);
  const main = viewports.main;

  const openStudy = new OpenStudy(main, headerOf);

  const priorRows = new Map<string, PriorSeriesRow>();
  const priorsOf = async (uid: string | null): Promise<PriorStudy[]> => {
    if (!uid) return [];
    try {
      const got = await ctx.svc.listPriors(uid);
      const list = Array.isArray(got) ? got : [];
      for (const p of list) for (const s of p.series) priorRows.set(`${p.study_uid}|${s.series_uid}`, s);
      return list;
    } catch {
      return [];
    }
  };
  const ids = new Map<string, Promise<string>>();
  // Made once the grid exists; until then no pane has been filled.
  let mpr: MprSource | null = null;
  const host: PaneHost = {
    engine: ctx.need('engine'),
    viewports,
    say: ctx.say,
    studyList: () => main.stack.seriesList,
    currentSeries: () => main.stack.currentSeries,
    priors: () => priorsOf(openStudy.uid),
    quiz: () => ctx.names.quiz,
    infoOn: () => ctx.optional('info')?.display.on ?? true,
    async listFiles(study, series) {
      try {
        const got = await ctx.svc.listFiles(study, series);
        return Array.isArray(got) ? got : [];
      } catch {
        return [];
      }
    },
    priorRow: (study, series) => priorRows.get(`${study}|${series}`) ?? null,
    imageIdOf(path) {
      let id = ids.get(path);
      if (!id) {
        id = imageIdFor(path);
        ids.set(path, id);
        id.catch(() => ids.delete(path));
      }
      return id;
    },
    reformatGroup: () => mpr?.reformatGroup() ?? null,
    reformatSeries: (plane, slab) => mpr?.reformatSeries(plane, slab) ?? null,
  };

  const geo = new GeometryCache(async (key) => {
    const { path, frame } = fileOfKey(key);
    return geometryOfHeader(await headerOf(path), frame);
  });
  let grid: PaneGrid | null = null;
  const links = new PlaneLinks(geo, () => grid?.panes() ?? [], () => {
    grid?.relateAll();
    grid?.drawRefs();
  });
  grid = new PaneGrid(regions.stage, viewports, host, links);
  // The last layout of more than one pane is kept: the layout button brings it back from a single pane.
  owned.add(grid.onDidChangeLayout((l) => {
    if (paneCount(l) > 1) ctx.settings.set(LAYOUT_SETTING, layoutText(l));
  }));
  const g = grid;
  ctx.optional('info')?.display.onDidChange(() => {
    for (const p of g.extraPanes()) p.followInfo();
  });
  const crosshair = new Crosshair(regions.stage, g, ctx.say);

  const toolbar = ctx.optional('toolbar')?.bar;
  const layoutMenu = new LayoutMenu(() => toolbar?.element.querySelector<HTMLElement>('[data-name="Layout"]') ?? toolbar?.element ?? null, (l) => setLayout(l));

  const setLayout = (l: Layout): void => {
    g.setLayout(l);
    if (paneCount(l) === 1) crosshair.set(false);
    layoutMenu.mark(l);
    toolbar?.setPressed('Layout', paneCount(l) > 1);
    // Every pane's viewport refits itself to its new cell; the lines follow on its next render.
    g.drawRefs();
    ctx.say(layoutStatus(l));
  };
  const setRowsCols = (rows: number, cols: number): void => {
    const l = parseLayout(`${rows}x${cols}`);
    if (l) setLayout(l);
  };

  // Pane wiring that the grid does not own: the bar's buttons, presses and drops.
  const loadInto = (p: ComparePane, value: string): void => {
    links.clearCursor();
    void p.load(value);
  };
  const loadMain = (value: string): void => {
    const c = parseChoice(value);
    if (c?.kind === 'study') main.selectSeries(c.index);
    else if (c?.kind === 'prior') void ctx.optional('library')?.open(c.study, c.series);
  };
  acceptSeriesDrops(main.element, loadMain);
  const wire = (p: ComparePane): void => {
    p.chose = () => {
      links.clearCursor();
      void p.pick();
    };
    p.sync.addEventListener('change', () => g.synced(p));
    p.match.addEventListener('click', () => p.matchMain());
    p.swap.addEventListener('click', () => swap(p));
    acceptSeriesDrops(p.cell, (v) => loadInto(p, v));
    p.view.addEventListener('pointerdown', () => {
      viewports.setActive(p.vp);
    });
    p.view.addEventListener('contextmenu', (e) => e.preventDefault());
    // The wheel and the double-click (enlarging the pane) are the viewport tools', as on the main pane.
  };
  const measurable = (vp: Viewport): boolean => {
    const p = g.paneOf(vp);
    return !!p && parseChoice(p.choice)?.kind === 'reformat';
  };
  const swap = (p: ComparePane): void => {
    const c = parseChoice(p.choice);
    if (c?.kind === 'reformat') {
      ctx.say(REFORMAT_STAYS);
      return;
    }
    if (c?.kind !== 'study') {
      ctx.say('Swap works between series of the open study; drag an earlier study onto the main pane instead');
      return;
    }
    const mine = main.stack.currentSeries;
    if (c.index === mine) return;
    main.selectSeries(c.index);
    links.clearCursor();
    void p.load(`s:${mine}`);
  };
  owned.add(g.onDidChangeLayout(() => {
    for (const p of g.extraPanes()) if (!wired.has(p)) {
      wired.add(p);
      wire(p);
    }
  }));
  const wired = new WeakSet<ComparePane>();
  main.element.addEventListener('pointerdown', () => viewports.setActive(main));

  // The strip's tiles and the earlier-studies list.
  const takeClick = (value: string): void => {
    if (!g.multi) {
      loadMain(value);
      return;
    }
    const active = g.paneOf(viewports.active);
    const target = active ?? g.extraPanes()[0];
    if (target) loadInto(target, value);
  };
  const priors = new PriorsList(regions.strip, {
    openStudy: () => openStudy.uid,
    priors: (uid) => priorsOf(uid),
    quiz: () => ctx.names.quiz,
    take: takeClick,
  });
  dragFromStrip(regions.strip, () => void priors.add());
  owned.add(openStudy.onDidChange(() => {
    priors.clear();
    void priors.add();
  }));
  owned.add(ctx.names.onDidChange(() => {
    priors.clear();
    void priors.add();
    for (const p of g.extraPanes()) void p.relabel();
  }));

  // Crosshair mode.
  const setCrosshair = (on: boolean): void => {
    if (on) {
      ctx.optional('magnifier')?.off();
      if (g.isEnlarged) g.maxPane();
      if (!g.multi) setLayout(storedMultiLayout(ctx.settings.get(LAYOUT_SETTING)));
      crosshair.set(true);
      ctx.say(CROSSHAIR_ON_TEXT);
    } else crosshair.set(false);
  };
  owned.add(crosshair.onDidChange((on) => toolbar?.setPressed('Crosshair', on)));
  const maxPane = (pane?: Viewport | 'main'): boolean => {
    if (g.isEnlarged) {
      g.maxPane();
    } else {
      if (pane === undefined) return false;
      const p = pane === 'main' ? 'main' : g.extraPanes().find((x) => x.vp === pane);
      if (!p) return false;
      g.maxPane(p);
    }
    // Each viewport refits itself when its cell changes size.
    return true;
  };
  ctx.provide('panes', {
    openStudy,
    setLayout: setRowsCols,
    maxPane,
    isEnlarged: () => g.isEnlarged,
    crosshairOn: () => crosshair.isOn,
    crosshairOff: () => crosshair.set(false),
    measurable,
  });

  toolbar?.addButton({ name: 'Layout', tooltip: 'Layout: one pane, or up to nine side by side', icon: LAYOUT_ICON, act: () => layoutMenu.toggle() });
  mpr = installMpr(ctx, {
    main,
    geo,
    shown: () => g.extraPanes().filter((p) => p.k < paneCount(g.layout)),
    paneCount: () => paneCount(g.layout),
    setLayout: (rows, cols) => setLayout({ rows, cols }),
    crosshairOn: () => crosshair.isOn,
    setCrosshair,
    clearCursor: () => links.clearCursor(),
  }, owned);
  toolbar?.addButton({
    name: 'Crosshair',
    tooltip: 'Crosshair: click or drag on a point and every other pane goes to the same point in the body',
    icon: CROSSHAIR_ICON,
    act: () => setCrosshair(!crosshair.isOn),
  });

  owned.add(ctx.menu.handle(LAYOUT_COMMANDS, (cmd) => {
    const l = parseLayout(cmd.slice('layout:'.length));
    if (!l) return;
    // The database face gives way first (the switch is immediate), so the layout is seen being applied.
    ctx.face.showViewer();
    setLayout(l);
  }));
  owned.add(ctx.menu.handle('refs', () => {
    links.showRefs = !links.showRefs;
    g.drawRefs();
    ctx.say(`reference lines ${links.showRefs ? 'on' : 'off'}`);
  }));
  owned.add(ctx.menu.handle('xhair-clear', () => {
    links.clearCursor();
    g.drawRefs();
  }));
  owned.add(ctx.keys.register({
    order: KEY_ORDER.panes,
    when: { typing: false, modal: false },
    handle: (e) => {
      if ((e.key !== 'x' && e.key !== 'X') || e.metaKey || e.ctrlKey || e.altKey || !links.cursor) return;
      links.clearCursor();
      g.drawRefs();
    },
  }));
  return owned;
}
