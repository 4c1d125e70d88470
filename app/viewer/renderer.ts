// The viewer base: reads DICOM files, groups them into series, shows one image at a time in the main
// viewport, keeps the strip of series thumbnails, and answers the navigation keys, the open buttons and drops.
import type { DataSet } from 'dicom-parser';
import type { PageContext } from '../page/context.js';
import { h, isTypingTarget } from '../page/dom.js';
import { fileText } from '../page/file-text.js';
import { errorText } from '../page/error-text.js';
import type { DisplayEngine } from './engine/engine.js';
import type { Surface } from './engine/surface.js';
import { createDisplayEngine } from './engine/create-engine.js';
import { FrameFiles } from './frame-files.js';
import { FIRST_BYTES, headerOnly, readHeader } from './header.js';
import { HeaderCache, mapPooled } from './header-cache.js';
import { FILE_SCHEME, fileImageId, parseFileImageId } from './image-ids.js';
import { assembleSeries, groupingOf, type AssemblyItem, type GroupingRecord, type ImageDescriptor, type LoadingMode, type SeriesRecord } from './series.js';
import { textOf } from './text-of.js';
import { baseName, joinPath } from './paths.js';
import './viewer.css';

export const LOADING_KEY = 'nimbo.loading';

/** The page's regions, by their names. */
export interface ViewerRegions {
  root: HTMLElement;
  bar: HTMLElement;
  open: HTMLButtonElement;
  openFolder: HTMLButtonElement;
  info: HTMLElement;
  main: HTMLElement;
  cases: HTMLElement;
  strip: HTMLElement;
  stage: HTMLElement;
  viewport: HTMLElement;
  hint: HTMLElement;
  sheet: HTMLElement;
  status: HTMLElement;
}

declare module '../page/context.js' {
  interface PageContext {
    /** The display engine shared by the viewport, panes, previews, exports and the magnifier. */
    engine: DisplayEngine;
    /** The main viewport's display surface (on `el`). */
    mainSurface: Surface;
    loadingMode: LoadingMode;
    viewerRegions: ViewerRegions;
    /** The series list of what is open; replaced whole by each assembly. */
    readonly seriesList: SeriesRecord[];
    readonly currentSeries: number;
    readonly index: number;
    /** The series on show, or undefined with an empty list. */
    readonly current: SeriesRecord | undefined;
    /** The main viewport element. */
    el: HTMLElement;
    render(i: number): Promise<void>;
    selectSeries(n: number): void;
    buildFromFiles(paths: string[]): Promise<void>;
    buildStrip(): void;
    imageIdFor(path: string): Promise<string>;
    isDicom(path: string): Promise<boolean>;
    headerOf(path: string): Promise<DataSet>;
    tagsOf(path: string): Promise<GroupingRecord>;
    loadSingle(path: string): Promise<void>;
    loadFolder(path: string): Promise<void>;
    nimboStep(d: number): void;
    /** Parsed headers by path, shared by later readers (plane geometry, meta-data). */
    headerCache: HeaderCache;
  }
}

function readLoadingSwitch(): string | null {
  try {
    return localStorage.getItem(LOADING_KEY);
  } catch {
    return null;
  }
}

/** The start page's element of that id, or a new one where the page has none. */
function region<K extends keyof HTMLElementTagNameMap>(id: string, tag: K, make: () => HTMLElementTagNameMap[K]): HTMLElementTagNameMap[K] {
  const el = document.getElementById(id);
  if (el) return el as HTMLElementTagNameMap[K];
  const made = make();
  made.id = id;
  return made;
}

function buildRegions(): ViewerRegions {
  const open = region('open', 'button', () => h('button', { text: 'Open DICOM…', attrs: { type: 'button' } }));
  const openFolder = region('openFolder', 'button', () => h('button', { text: 'Open Folder…', attrs: { type: 'button' } }));
  const info = region('info', 'span', () => h('span'));
  const bar = region('bar', 'div', () => h('div', {}, open, openFolder, info));
  const cases = region('cases', 'div', () => h('div'));
  const strip = region('strip', 'div', () => h('div', { attrs: { hidden: '' } }));
  const viewport = region('viewport', 'div', () => h('div'));
  const hint = region('hint', 'div', () => h('div', { text: 'No image loaded' }));
  const stage = region('stage', 'div', () => h('div', {}, viewport, hint));
  const sheet = region('sheet', 'div', () => h('div'));
  const main = region('main', 'div', () => h('div', {}, cases, strip, stage, sheet));
  const status = region('status', 'div', () => h('div', { text: 'ready' }));
  for (const el of [bar, main, status]) if (!el.isConnected) document.body.append(el);
  viewport.tabIndex = -1;
  return { root: document.body, bar, open, openFolder, info, main, cases, strip, stage, viewport, hint, sheet, status };
}

export function installViewer(ctx: PageContext): void {
  document.title = 'KRV Nimbo';
  const r = buildRegions();
  const engine = createDisplayEngine();
  const main = engine.attach(r.viewport);
  const files = ctx.files;
  const frameFiles = new FrameFiles(engine.files);

  let seriesList: SeriesRecord[] = [];
  let currentSeries = 0;
  let index = 0;
  let renderSeq = 0;
  let shownSeries: SeriesRecord | null = null;
  let stripSurfaces: Surface[] = [];

  const say = (text: string): void => {
    r.status.textContent = text;
    console.log(text);
  };

  // Loading mode: fixed once, at start.
  let mode: LoadingMode = readLoadingSwitch() === 'classic' ? 'classic' : 'ondemand';
  const pendingFrameReads = new Map<string, Promise<string>>();
  const frameHeads = new WeakMap<DataSet, DataSet>();

  /** The reference of a multi-frame file's bytes in the frame-file store, reading the file once. */
  function frameFileRef(path: string): Promise<string> {
    const have = frameFiles.get(path);
    if (have) return Promise.resolve(have);
    let p = pendingFrameReads.get(path);
    if (!p) {
      p = files.read(path).then((bytes) => frameFiles.add(path, bytes));
      pendingFrameReads.set(path, p);
      const done = (): void => void pendingFrameReads.delete(path);
      p.then(done, done);
    }
    return p;
  }

  if (mode === 'ondemand') {
    try {
      engine.registerLoader(FILE_SCHEME, async (id) => {
        const parsed = parseFileImageId(id);
        if (!parsed) throw new Error(`not a file image id: ${id}`);
        if (parsed.frame !== null) {
          const ref = await frameFileRef(parsed.path);
          const image = await engine.decodeStored(ref, parsed.frame);
          // Cached frames keep one header copy per file, not the file's bytes once the store lets them go.
          let head = frameHeads.get(image.dataSet);
          if (!head) {
            head = headerOnly(image.dataSet);
            frameHeads.set(image.dataSet, head);
          }
          image.dataSet = head;
          return image;
        }
        const ref = engine.files.add(await files.read(parsed.path));
        try {
          const image = await engine.decodeStored(ref, 0);
          // The pixels are the decoder's own copy; let the file's bytes go with the store entry.
          image.dataSet = headerOnly(image.dataSet);
          return image;
        } finally {
          engine.files.remove(ref);
        }
      });
    } catch {
      mode = 'classic';
    }
  }

  // The first bytes that `isDicom` read while scanning a folder serve the header's first read, so that each
  // file costs one request of the file route, not two.
  const heads = new Map<string, Uint8Array>();
  const readHead = (p: string, n: number): Promise<Uint8Array> => {
    const had = heads.get(p);
    if (had) {
      heads.delete(p);
      if (had.length >= n || had.length < FIRST_BYTES) return Promise.resolve(had.subarray(0, n));
    }
    return files.readHead(p, n);
  };
  const headerCache = new HeaderCache((path) => readHeader(path, readHead, (p) => files.read(p)));

  const headerOf = (path: string): Promise<DataSet> => headerCache.get(path);
  const tagsOf = async (path: string): Promise<GroupingRecord> => groupingOf(await headerOf(path), textOf);

  async function isDicom(path: string, keepHead = false): Promise<boolean> {
    try {
      const b = await files.readHead(path, keepHead ? FIRST_BYTES : 132);
      const yes = b.length >= 132 && b[128] === 0x44 && b[129] === 0x49 && b[130] === 0x43 && b[131] === 0x4d;
      if (yes && keepHead) heads.set(path, b);
      return yes;
    } catch {
      return false;
    }
  }

  async function imageIdFor(path: string): Promise<string> {
    if (mode === 'ondemand') return fileImageId(path);
    return engine.files.add(await files.read(path));
  }

  const current = (): SeriesRecord | undefined => seriesList[currentSeries];

  function markStrip(): void {
    r.strip.querySelectorAll<HTMLElement>('.tile').forEach((t, i) => t.classList.toggle('current', i === currentSeries));
  }

  async function render(i: number): Promise<void> {
    const s = current();
    if (!s || s.images.length === 0) return;
    const n = Math.max(0, Math.min(s.images.length - 1, Math.trunc(Number.isFinite(i) ? i : 0)));
    index = n;
    const seq = ++renderSeq;
    const d: ImageDescriptor = s.images[n];
    try {
      const image = await engine.load(d.imageId);
      if (seq !== renderSeq) return;
      const fresh = shownSeries !== s;
      main.displayImage(image, { reset: fresh });
      shownSeries = s;
      r.hint.hidden = true;
      r.info.replaceChildren(fileText(s.modality), `  ${image.columns}x${image.rows}  `, fileText(s.description), `   [${n + 1}/${s.images.length}]`);
      say(`series ${currentSeries + 1}/${seriesList.length}  slice ${n + 1}/${s.images.length}`);
    } catch (e) {
      if (seq !== renderSeq) return;
      say(`LOAD FAILED: ${errorText(e)}`);
    }
  }

  function buildStrip(): void {
    for (const s of stripSurfaces) engine.release(s);
    stripSurfaces = [];
    r.strip.replaceChildren();
    if (seriesList.length === 0) {
      r.strip.hidden = true;
      return;
    }
    r.strip.hidden = false;
    const list = seriesList;
    list.forEach((s, i) => {
      const thumb = h('div', { class: 'thumb' });
      // One line; the count keeps its place while a long description gives way.
      const label = h('div', { class: 'label', title: s.description },
        h('span', { class: 'name', text: `${s.number !== 0 ? `${s.number}: ` : ''}${s.description || s.modality}` }),
        h('span', { class: 'count', text: ` (${s.images.length})` }));
      const tile = h('div', { class: 'tile' }, thumb, label);
      tile.addEventListener('click', () => selectSeries(i));
      r.strip.append(tile);
      const surface = engine.attach(thumb);
      stripSurfaces.push(surface);
      const mid = s.images[Math.floor(s.images.length / 2)];
      if (!mid) return;
      engine.load(mid.imageId).then(
        (image) => {
          if (!surface.isReleased && list === seriesList) surface.displayImage(image, { reset: true });
        },
        () => undefined,
      );
    });
    markStrip();
  }

  function selectSeries(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n >= seriesList.length) return;
    currentSeries = n;
    index = 0;
    markStrip();
    void render(0);
  }

  let assemblySeq = 0;
  /** Classic loading: the in-memory references of the list on show, released when the next list replaces it. */
  let classicRefs: string[] = [];

  /**
   * Installs the series list of the files, unless a later assembly was asked for meanwhile (reading is
   * asynchronous here, so the latest request must win as it would if reading were synchronous).
   */
  async function assemble(paths: string[], installed?: (list: SeriesRecord[]) => void): Promise<{ installed: boolean; skipped: unknown }> {
    const seq = ++assemblySeq;
    let skipped: unknown;
    const items = await mapPooled(paths, 8, async (file): Promise<AssemblyItem | null> => {
      try {
        const tags = await tagsOf(file);
        return mode === 'classic' ? { file, tags, imageId: await imageIdFor(file) } : { file, tags };
      } catch (e) {
        skipped ??= e;
        return null;
      }
    });
    const kept = items.filter((x): x is AssemblyItem => x !== null);
    const refs = kept.flatMap((x) => (x.imageId ? [x.imageId] : []));
    if (seq !== assemblySeq) {
      for (const r of refs) engine.files.remove(r);
      return { installed: false, skipped };
    }
    for (const r of classicRefs) engine.files.remove(r);
    classicRefs = refs;
    seriesList = assembleSeries(kept, mode);
    currentSeries = 0;
    index = 0;
    shownSeries = null;
    buildStrip();
    installed?.(seriesList);
    void render(0);
    return { installed: true, skipped };
  }

  const buildFromFiles = async (paths: string[]): Promise<void> => {
    await assemble(paths);
  };

  async function loadSingle(path: string): Promise<void> {
    say(`reading ${baseName(path)}`);
    try {
      const r = await assemble([path]);
      // One file that cannot be read would otherwise leave "reading …" standing as if still at work.
      if (r.installed && seriesList.length === 0) say(`READ FAILED: ${errorText(r.skipped)}`);
    } catch (e) {
      say(`READ FAILED: ${errorText(e)}`);
    }
  }

  async function loadFolder(folder: string): Promise<void> {
    say(`scanning ${folder}`);
    let entries;
    try {
      entries = await files.list(folder);
    } catch (e) {
      say(`SCAN FAILED: ${errorText(e)}`);
      return;
    }
    const candidates = entries.filter((e) => e.kind === 'file').map((e) => joinPath(folder, e.name));
    heads.clear();
    const checks = await mapPooled(candidates, 8, (p) => isDicom(p, true));
    const kept = candidates.filter((_, i) => checks[i]);
    if (kept.length === 0) {
      say(`no DICOM files found in ${folder}`);
      return;
    }
    say(`parsing ${kept.length} files`);
    await new Promise((res) => setTimeout(res, 10));
    try {
      await assemble(kept, (list) => say(`loaded ${list.length} series from ${kept.length} files`));
    } catch (e) {
      say(`READ FAILED: ${errorText(e)}`);
    } finally {
      heads.clear();
    }
  }

  // Open buttons.
  r.open.addEventListener('click', () => {
    ctx.svc.pickDicomFile().then((p) => {
      if (p) void loadSingle(p);
    }, (e: unknown) => say(`READ FAILED: ${errorText(e)}`));
  });
  r.openFolder.addEventListener('click', () => {
    ctx.svc.pickDicomFolder().then((p) => {
      if (p) void loadFolder(p);
    }, (e: unknown) => say(`SCAN FAILED: ${errorText(e)}`));
  });

  // Drops of files on the viewport; a drop without files (a series from the strip) is the panes' business.
  const hasFiles = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
  r.viewport.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  r.viewport.addEventListener('drop', (e) => {
    const dropped = e.dataTransfer?.files;
    if (!dropped || dropped.length === 0) return;
    e.preventDefault();
    const first = dropped[0];
    void (async () => {
      try {
        const [path] = await ctx.dropPaths([first]);
        if (!path) throw new Error(`no path for ${first.name}`);
        const st = await files.stat(path);
        if (!st) throw new Error(`cannot examine ${path}`);
        if (st.kind === 'dir') await loadFolder(path);
        else await loadSingle(path);
      } catch (err) {
        say(`DROP FAILED: ${errorText(err)}`);
      }
    })();
  });

  // Keys.
  // The viewport tools publish their keyboard zoom step later; read it when a key comes.
  const zoomKey = (d: number): void => (ctx as { nimboZoomKey?: (d: number) => void }).nimboZoomKey?.(d);
  document.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || isTypingTarget(e.target)) return;
    // While the database face is up the viewer is hidden and its keys are not for it.
    if (r.main.hidden || r.stage.offsetParent === null) return;
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    const s = current();
    const count = s ? s.images.length : 0;
    const series = (d: number): void => {
      if (seriesList.length > 0) selectSeries(currentSeries + d);
    };
    const image = (i: number): void => {
      if (count >= 2) void render(i);
    };
    switch (e.key) {
      case 'ArrowRight':
        zoomKey(1);
        break;
      case 'ArrowLeft':
        zoomKey(-1);
        break;
      case 'PageDown':
        series(1);
        break;
      case 'PageUp':
        series(-1);
        break;
      case 'ArrowDown':
        if (e.shiftKey) series(1);
        else image(index + 1);
        break;
      case 'ArrowUp':
        if (e.shiftKey) series(-1);
        else image(index - 1);
        break;
      case 'Home':
        image(0);
        break;
      case 'End':
        image(count - 1);
        break;
      default:
        return;
    }
    e.preventDefault();
  });

  // Window size: refit 30 ms after the last change (also when the viewer face comes back).
  let refitTimer = 0;
  const refit = (): void => {
    clearTimeout(refitTimer);
    refitTimer = window.setTimeout(() => main.fit(), 30);
  };
  window.addEventListener('resize', refit);
  if (typeof ResizeObserver === 'function') new ResizeObserver(refit).observe(r.viewport);

  Object.defineProperties(ctx, {
    seriesList: { get: () => seriesList, configurable: true, enumerable: true },
    currentSeries: { get: () => currentSeries, configurable: true, enumerable: true },
    index: { get: () => index, configurable: true, enumerable: true },
    current: { get: current, configurable: true, enumerable: true },
  });
  ctx.engine = engine;
  ctx.mainSurface = main;
  ctx.loadingMode = mode;
  ctx.viewerRegions = r;
  ctx.el = r.viewport;
  ctx.say = say;
  ctx.render = render;
  ctx.selectSeries = selectSeries;
  ctx.buildFromFiles = buildFromFiles;
  ctx.buildStrip = buildStrip;
  ctx.imageIdFor = imageIdFor;
  ctx.isDicom = (path: string) => isDicom(path);
  ctx.headerOf = headerOf;
  ctx.tagsOf = tagsOf;
  ctx.loadSingle = loadSingle;
  ctx.loadFolder = loadFolder;
  ctx.nimboStep = (d: number) => void render(index + d);
  ctx.headerCache = headerCache;

  say(`ready  (display engine enabled, ${mode === 'classic' ? 'classic' : 'on-demand'} loading)`);
}
