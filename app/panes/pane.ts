// One extra pane of the grid: its cell, its bar (series chooser, "Sync", "Match", "⇄ Main", the info
// text), its own viewport among the viewer's viewports, the loading of a choice with its token, and its
// labels. Made when the layout shows it and disposed, surface and listeners with it, when the layout hides it.
import { h } from '../page/dom.js';
import { DisposableStore, Emitter, toDisposable, type Disposable, type Event } from '../page/lifecycle.js';
import type { PriorSeriesRow, PriorStudy } from '../shared/records.js';
import type { DisplayEngine } from '../viewer/engine/engine.js';
import { orientation } from '../viewer/info/orientation-letters.js';
import type { ImageDescriptor, SeriesRecord } from '../viewer/series.js';
import type { ViewState } from '../viewer/engine/view-state.js';
import { Viewport, type ImageChange } from '../viewer/viewport.js';
import type { Viewports } from '../viewer/viewports.js';
import { defaultChoice, parseChoice, priorChoice, priorGroupLabel, priorSeriesText, studyChoice, studySeriesText } from './choices.js';
import { slabLabel } from './mpr-ids.js';
import { slabChooser } from './slab-chooser.js';

/** What a pane needs of the viewer and the core. */
export interface PaneHost {
  readonly engine: DisplayEngine;
  readonly viewports: Viewports;
  say(text: string): void;
  /** The open study's series list (the main viewport's). */
  studyList(): SeriesRecord[];
  currentSeries(): number;
  /** The earlier studies of the open study (none on failure). */
  priors(): Promise<PriorStudy[]>;
  quiz(): boolean;
  /** Whether the on-image information is on (the "Info" button and the annotation level). */
  infoOn(): boolean;
  /** Paths of an earlier study's series that exist, in instance order (none on failure). */
  listFiles(study: string, series: string): Promise<string[]>;
  /** The catalogue's facts of an earlier series met in an answer of `priors`. */
  priorRow(study: string, series: string): PriorSeriesRow | null;
  /** The id the main loader gives a file; one per path for the page's life. */
  imageIdOf(path: string): Promise<string>;
  /** The chooser group of reformatted planes, when the block was built from the series on show. */
  reformatGroup(): ChooserGroup | null;
  /** The images of an "m:" choice (its text after "m:") with a slab value; null without a block or such a plane. */
  reformatSeries(plane: string, slab: string): SeriesRecord | null;
}

export interface ChooserGroup {
  label: string;
  entries: { value: string; text: string }[];
}

/** Marks the chooser group of reformatted planes, which is replaced whole whenever the block changes. */
const REFORMAT_GROUP = 'reformat';

export interface PaneLabels {
  title: HTMLElement;
  image: HTMLElement;
  look: HTMLElement;
  top: HTMLElement;
  bottom: HTMLElement;
  left: HTMLElement;
  right: HTMLElement;
}

/** Sets a label's text only when it changes: a label left as it was costs the next frame no layout. */
function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function option(value: string, text: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

export class ComparePane implements Disposable {
  readonly cell: HTMLElement;
  readonly view: HTMLElement;
  readonly vp: Viewport;
  readonly chooser: HTMLSelectElement;
  /** Thick slab of a reformatted plane; its value (empty = off) is the pane's `slab`. */
  readonly slabSel: HTMLSelectElement;
  readonly sync: HTMLInputElement;
  readonly match: HTMLButtonElement;
  readonly swap: HTMLButtonElement;
  private readonly infoEl: HTMLElement;
  private readonly labels: PaneLabels;
  /** The labels that follow the on-image information; the notice is not among them. */
  private readonly infoTexts: HTMLElement;
  /** Raised by each new choice: answers for an older one are dropped. */
  private tok = 0;
  /** The series list the chooser was last filled from. */
  list: SeriesRecord[] | null = null;
  want: string | null = null;
  rel = '';
  private markFilled: () => void = () => {};
  /** Settles once the chooser has been filled the first time and its choice asked for. */
  readonly filled: Promise<void> = new Promise((resolve) => {
    this.markFilled = resolve;
  });
  private readonly owned = new DisposableStore();
  private readonly shownImage = new Emitter<ImageChange>();
  /** After each image this pane displays. */
  readonly onDidShowImage: Event<ImageChange> = this.shownImage.event;

  constructor(readonly k: number, private readonly host: PaneHost) {
    this.chooser = h('select', { class: 'nimbo-pane-chooser' });
    this.slabSel = slabChooser();
    this.sync = h('input', { attrs: { type: 'checkbox' } });
    this.sync.checked = true;
    this.match = h('button', { text: 'Match', title: 'Copy WL/WW and zoom from the main image', attrs: { type: 'button' } });
    this.swap = h('button', {
      text: '⇄ Main',
      title: 'Swap this pane with the main pane. The measuring tools work in the main pane.',
      attrs: { type: 'button' },
    });
    this.infoEl = h('span', { class: 'nimbo-pane-info' });
    const bar = h('div', { class: 'nimbo-pane-bar' }, this.chooser, this.slabSel, h('label', {}, this.sync, 'Sync'), this.match, this.swap, this.infoEl);
    this.labels = {
      title: h('div'),
      image: h('div'),
      look: h('div', { class: 'nimbo-pane-look' }),
      top: h('div', { class: 'nimbo-pane-edge top' }),
      bottom: h('div', { class: 'nimbo-pane-edge bottom' }),
      left: h('div', { class: 'nimbo-pane-edge left' }),
      right: h('div', { class: 'nimbo-pane-edge right' }),
    };
    this.infoTexts = h('div', { class: 'nimbo-pane-infos' },
      h('div', { class: 'nimbo-pane-tl' }, this.labels.title, this.labels.image),
      this.labels.look, this.labels.top, this.labels.bottom, this.labels.left, this.labels.right);
    // The notice (the viewport's own, put there by the exports) stays whatever the information shows.
    const texts = h('div', { class: 'nimbo-pane-texts' }, this.infoTexts);
    this.followInfo();
    this.view = h('div', { class: 'nimbo-pane-view' });
    this.cell = h('div', { class: 'nimbo-pane' }, bar, h('div', { class: 'nimbo-pane-stage' }, this.view, texts));
    this.cell.dataset.pane = String(k);
    this.vp = new Viewport(host.engine, this.view);
    this.owned.add(host.viewports.add(this.vp));
    this.owned.add(this.vp.onDidChangeImage((c) => {
      if (c.image) {
        this.refreshLabels();
        this.shownImage.fire(c);
      }
    }));
    this.owned.add(this.vp.onDidChangeView(() => this.refreshLook()));
    this.owned.add(this.vp.onDidFailImage(() => {
      if (host.viewports.active !== this.vp) host.say(`LOAD FAILED: pane ${k} could not show its image`);
    }));
    const onChoose = (): void => {
      this.chose();
      this.chooser.blur();
    };
    this.chooser.addEventListener('change', onChoose);
    this.owned.add(toDisposable(() => this.chooser.removeEventListener('change', onChoose)));
    const onSlab = (): void => {
      void this.pick(true);
      this.slabSel.blur();
    };
    this.slabSel.addEventListener('change', onSlab);
    this.owned.add(toDisposable(() => this.slabSel.removeEventListener('change', onSlab)));
  }

  /** Set by the grid: what a choice from the chooser also does (the 3D cursor goes). */
  chose: () => void = () => void this.pick();

  get choice(): string {
    return this.chooser.value;
  }

  get slab(): string {
    return this.slabSel.value;
  }

  set slab(value: string) {
    this.slabSel.value = value;
    if (this.slabSel.value !== value) this.slabSel.value = '';
  }

  /** The images on show, in order, and the one on show. */
  get images(): readonly ImageDescriptor[] {
    return this.vp.stack.current?.images ?? [];
  }

  get index(): number {
    return this.vp.stack.index;
  }

  set info(text: string) {
    setText(this.infoEl, text);
  }

  /** Fills the chooser from the open study and its earlier studies, then loads the selection. */
  async fill(): Promise<void> {
    const list = this.host.studyList();
    this.list = list;
    this.chooser.replaceChildren();
    if (list.length === 0) {
      this.info = 'open a study first';
      this.markFilled();
      return;
    }
    const group = document.createElement('optgroup');
    group.label = 'This study';
    const quizNow = this.host.quiz();
    list.forEach((s, i) => group.append(option(studyChoice(i), studySeriesText(s, quizNow))));
    this.chooser.append(group);
    this.refreshReformat();
    this.chooser.value = defaultChoice(this.k, this.host.currentSeries(), list.length);
    if (this.want !== null && this.hasChoice(this.want)) this.chooser.value = this.want;
    this.want = null;
    void this.pick();
    this.markFilled();
    const priors = await this.host.priors();
    if (this.list !== list || this.host.studyList() !== list) return;
    const quiz = this.host.quiz();
    const keep = this.chooser.value;
    for (const p of priors) {
      const g = document.createElement('optgroup');
      g.label = priorGroupLabel(p, quiz);
      g.dataset.study = p.study_uid;
      for (const s of p.series) g.append(option(priorChoice(p.study_uid, s.series_uid), priorSeriesText(s, quiz)));
      this.chooser.append(g);
    }
    this.chooser.value = keep;
  }

  /**
   * Names the chooser's entries and the pane's title again after quiz mode changed, keeping the choice and
   * what the pane shows.
   */
  async relabel(): Promise<void> {
    const quiz = this.host.quiz();
    const list = this.list;
    // The entries at once (the title on show among them); the earlier studies' group labels once they are read.
    for (const o of this.chooser.options) {
      const c = parseChoice(o.value);
      if (c?.kind === 'study' && list?.[c.index]) o.textContent = studySeriesText(list[c.index], quiz);
      const row = c?.kind === 'prior' ? this.host.priorRow(c.study, c.series) : null;
      if (row) o.textContent = priorSeriesText(row, quiz);
    }
    if (this.images.length > 0) this.refreshLabels();
    const priors = new Map((await this.host.priors()).map((p) => [p.study_uid, p]));
    if (list !== this.list || quiz !== this.host.quiz()) return;
    for (const g of this.chooser.querySelectorAll<HTMLOptGroupElement>('optgroup[data-study]')) {
      const p = priors.get(g.dataset.study ?? '');
      if (p) g.label = priorGroupLabel(p, quiz);
    }
  }

  /** Replaces the chooser's reformatted planes (right after "This study") with those of the block now open. */
  refreshReformat(): void {
    const keep = this.chooser.value;
    this.chooser.querySelector(`optgroup[data-group="${REFORMAT_GROUP}"]`)?.remove();
    const got = this.host.reformatGroup();
    if (got) {
      const g = document.createElement('optgroup');
      g.label = got.label;
      g.dataset.group = REFORMAT_GROUP;
      for (const e of got.entries) g.append(option(e.value, e.text));
      const first = this.chooser.querySelector('optgroup');
      if (first) first.after(g);
      else this.chooser.append(g);
    }
    if (this.hasChoice(keep)) this.chooser.value = keep;
  }

  hasChoice(v: string): boolean {
    return Array.from(this.chooser.options).some((o) => o.value === v);
  }

  /** A dropped or clicked choice: added as "Dropped series" when the chooser lacks it. */
  load(value: string): Promise<void> {
    if (!this.hasChoice(value)) this.chooser.append(option(value, 'Dropped series'));
    this.chooser.value = value;
    return this.pick();
  }

  /**
   * Loads the chooser's selection from its middle image with the view reset; with `keep`, at the same
   * position and with the same view (a slab changed).
   */
  async pick(keep = false): Promise<void> {
    const tok = ++this.tok;
    const c = parseChoice(this.chooser.value);
    if (!c) return;
    this.slabSel.hidden = c.kind !== 'reformat';
    this.rel = '';
    const at = (n: number): { index: number; view?: Partial<ViewState> } => {
      const view = keep ? this.vp.surface.getViewport() : null;
      return view ? { index: Math.min(this.index, n - 1), view } : { index: Math.floor(n / 2) };
    };
    if (c.kind === 'study') {
      const list = this.host.studyList();
      const s = list[c.index];
      if (!s || s.images.length === 0) return this.showNothing();
      this.vp.showSet(list, { series: c.index, ...at(s.images.length) });
      return;
    }
    if (c.kind === 'reformat') {
      const s = this.host.reformatSeries(c.key, this.slab);
      if (!s || s.images.length === 0) return this.showNothing();
      this.vp.showSet([s], { series: 0, ...at(s.images.length) });
      return;
    }
    this.info = 'loading…';
    const files = await this.host.listFiles(c.study, c.series);
    if (tok !== this.tok) return;
    if (files.length === 0) {
      this.showNothing();
      this.host.say('LOAD FAILED: the files of that earlier series are missing');
      return;
    }
    const ids = await Promise.all(files.map((f) => this.host.imageIdOf(f).catch(() => null)));
    if (tok !== this.tok) return;
    const images: ImageDescriptor[] = [];
    files.forEach((file, i) => {
      const imageId = ids[i];
      if (imageId) images.push({ file, instance: i + 1, imageId });
    });
    const row = this.host.priorRow(c.study, c.series);
    const series: SeriesRecord = {
      uid: c.series,
      number: row?.series_number ?? 0,
      modality: row?.modality ?? '?',
      description: row?.description ?? '',
      images,
    };
    this.vp.showSet([series], { series: 0, ...at(images.length) });
  }

  /** Copies the main pane's window, inversion and scale (not its pan). */
  matchMain(): void {
    const v = this.host.viewports.main.surface.getViewport();
    if (!v || !this.vp.surface.image) return;
    this.vp.surface.setViewport({ windowWidth: v.windowWidth, windowCenter: v.windowCenter, invert: v.invert, scale: v.scale });
  }

  /** Shows or hides the pane's labels as the on-image information is on or off. */
  followInfo(): void {
    const hide = !this.host.infoOn();
    if (this.infoTexts.hidden !== hide) this.infoTexts.hidden = hide;
  }

  showInfo(): void {
    const n = this.images.length;
    if (n === 0) return;
    this.info = `Image ${this.index + 1} / ${n}${this.rel ? `   ·   ${this.rel}` : ''}`;
  }

  dispose(): void {
    this.tok++;
    this.owned.dispose();
    this.vp.dispose();
    this.cell.remove();
  }

  private showNothing(): void {
    this.vp.showSet([]);
    this.info = 'no images';
    for (const el of Object.values(this.labels)) el.textContent = '';
  }

  private refreshLabels(): void {
    const sel = this.chooser.selectedOptions[0];
    const slab = parseChoice(this.chooser.value)?.kind === 'reformat' && this.slab ? slabLabel(this.slab) : null;
    setText(this.labels.title, `${sel?.textContent ?? ''}${slab ? `  ·  ${slab}` : ''}`);
    setText(this.labels.image, `Image ${this.index + 1} / ${this.images.length}`);
    this.refreshLook();
    this.showInfo();
  }

  private refreshLook(): void {
    const v = this.vp.surface.getViewport();
    const image = this.vp.surface.image;
    setText(this.labels.look, v ? `WW ${Math.round(v.windowWidth)}  WL ${Math.round(v.windowCenter)}   Zoom ${Math.round(v.scale * 100)}%` : '');
    const letters = image ? orientation(image, v) : null;
    setText(this.labels.top, letters?.top ?? '');
    setText(this.labels.bottom, letters?.bottom ?? '');
    setText(this.labels.left, letters?.left ?? '');
    setText(this.labels.right, letters?.right ?? '');
  }
}
