// The bottom band: one thumbnail per series of the selected study and a large preview with a slider, drawn
// for whatever the list state has selected. Every piece of work remembers the preview token it started under
// and stops once the token has changed. Each box is fitted again whenever its size changes (the band coming
// back into view, the window resized).
import type { SeriesRow } from '../../shared/records.js';
import type { RemoteService } from '../../shared/service.js';
import { h } from '../../page/dom.js';
import { fileText } from '../../page/file-text.js';
import type { NameMask } from '../../page/name-mask.js';
import { seriesNumberPrefix } from './columns.js';
import type { ListState } from './list-state.js';
import type { Panel } from './panel.js';
import { clampPos, middle, previewCaption, seriesLabel, seriesName, thumbCaption } from './preview-text.js';
import type { SeriesCache } from './series-cache.js';
import type { StudyOpener } from './study-opener.js';
import type { DisplayEngine, ViewerFace } from './viewer-face.js';

export const NO_SELECTION = 'Select a study to preview its series';

/** The tile's caption as `thumbCaption` words it, the series' own text isolated. */
function writeCaption(cap: HTMLElement, s: SeriesRow, quiz: boolean): void {
  cap.title = thumbCaption(s, quiz);
  cap.replaceChildren(seriesNumberPrefix(s.series_number), fileText(seriesName(s, quiz)), ` (${s.image_count})`);
}

export class Previews {
  /** Raised when thumbnails start for a study and when the selection is cleared. */
  token = 0;
  private readonly ids = new Map<string, string>();
  private files: string[] = [];
  private label = '';
  /** The series whose images the large preview shows, and the one on show there. */
  private previewed: SeriesRow | null = null;
  private pos = 0;
  /** Each tile's caption and its series, to be worded again when quiz mode changes. */
  private captions: Array<{ s: SeriesRow; cap: HTMLElement }> = [];
  private fresh = false;
  private ready = false;
  private boxes: HTMLElement[] = [];
  private readonly sizes: ResizeObserver | null;

  constructor(
    private readonly panel: Panel,
    state: ListState,
    private readonly series: SeriesCache,
    private readonly viewer: ViewerFace,
    private readonly opener: StudyOpener,
    private readonly svc: Pick<RemoteService, 'listFiles'>,
    private readonly names: NameMask,
  ) {
    names.onDidChange(() => this.reword());
    const { prevSlider, prevBox } = panel;
    this.sizes = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => this.refit(entries)) : null;
    this.sizes?.observe(prevBox);
    prevSlider.addEventListener('input', () => void this.showPrev(Number(prevSlider.value)));
    prevBox.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        viewer.wheel(e.deltaY, (d) => {
          const max = Number(prevSlider.max) || 0;
          const v = Math.min(max, Math.max(0, Number(prevSlider.value) + d));
          prevSlider.value = String(v);
          void this.showPrev(v);
        }, 'prev');
      },
      { passive: false },
    );
    this.clearThumbs(NO_SELECTION);
    state.onDidChangeSelection(({ uid }) => {
      if (uid !== null) {
        void this.showThumbs(uid);
        return;
      }
      this.cancel();
      this.clearThumbs(NO_SELECTION);
      this.clearPrev();
    });
  }

  private get engine(): DisplayEngine | null {
    return this.viewer.engine;
  }

  /** The image id of a file, asked of the viewer once per path for the life of the page. */
  private async idOf(path: string): Promise<string> {
    const had = this.ids.get(path);
    if (had !== undefined) return had;
    const id = await this.viewer.imageIdFor(path);
    this.ids.set(path, id);
    return id;
  }

  private releaseThumbs(): void {
    const eng = this.engine;
    for (const b of this.boxes) {
      this.sizes?.unobserve(b);
      try {
        eng?.release(b);
      } catch {
        // A box that was never set up has nothing to give back.
      }
    }
    this.boxes = [];
  }

  /** The captions in the words the mask allows now; the pictures stay. */
  private reword(): void {
    for (const { s, cap } of this.captions) writeCaption(cap, s, this.names.quiz);
    if (!this.previewed) return;
    this.label = seriesLabel(this.previewed, this.names.quiz);
    if (this.files.length > 0 && this.panel.prevCap.textContent !== '') this.writePrevCaption();
  }

  private writePrevCaption(): void {
    this.panel.prevCap.replaceChildren(fileText(this.label), previewCaption('', this.pos, this.files.length));
  }

  clearThumbs(message?: string): void {
    this.releaseThumbs();
    this.captions = [];
    const t = this.panel.thumbs;
    t.replaceChildren();
    if (message) t.append(h('div', { class: 'db-thumbs-msg', text: message }));
  }

  clearPrev(): void {
    const { prevSlider, prevCap, prevBox } = this.panel;
    this.files = [];
    this.label = '';
    this.previewed = null;
    prevCap.textContent = '';
    prevSlider.max = '0';
    prevSlider.value = '0';
    if (this.ready) {
      try {
        this.engine?.release(prevBox);
      } catch {
        // Already gone.
      }
      this.ready = false;
    }
  }

  /** Cancels what is running for an earlier selection. */
  cancel(): void {
    this.token++;
  }

  /** The files of a series; none when the catalogue cannot say. */
  private async filesOf(uid: string, seriesUid: string): Promise<string[]> {
    try {
      const got = await this.svc.listFiles(uid, seriesUid);
      return Array.isArray(got) ? got : [];
    } catch {
      return [];
    }
  }

  async showThumbs(uid: string): Promise<void> {
    const token = ++this.token;
    let series: SeriesRow[];
    try {
      series = await this.series.seriesOf(uid);
    } catch {
      series = [];
    }
    if (token !== this.token) return;
    this.clearThumbs(series.length ? undefined : 'No series in this study');
    this.clearPrev();
    const area = this.panel.thumbs;
    for (let i = 0; i < series.length; i++) {
      const s = series[i];
      const box = h('div', { class: 'db-thumb-box' });
      const cap = h('div', { class: 'db-thumb-cap' });
      writeCaption(cap, s, this.names.quiz);
      this.captions.push({ s, cap });
      const tile = h('div', { class: 'db-thumb' }, box, cap);
      tile.dataset.series = s.series_uid;
      tile.addEventListener('click', () => void this.previewSeries(uid, s, tile));
      tile.addEventListener('dblclick', () => void this.opener.openStudy(uid, s.series_uid));
      area.append(tile);
      if (i === 0) void this.previewSeries(uid, s, tile);
      const files = await this.filesOf(uid, s.series_uid);
      if (token !== this.token) return;
      if (files.length === 0) continue;
      const eng = this.engine;
      if (!eng) continue;
      try {
        const surface = eng.attach(box);
        this.boxes.push(box);
        this.sizes?.observe(box);
        await this.opener.idle();
        if (token !== this.token) return;
        const image = await eng.load(await this.idOf(files[middle(files.length)]));
        if (token !== this.token) return;
        surface.displayImage(image, { reset: true });
        tile.classList.add('loaded');
      } catch {
        // The tile stays empty; the next series goes on.
      }
    }
  }

  async previewSeries(uid: string, s: SeriesRow, tile: HTMLElement): Promise<void> {
    const token = this.token;
    const files = await this.filesOf(uid, s.series_uid);
    if (token !== this.token) return;
    for (const t of this.panel.thumbs.querySelectorAll('.db-thumb')) t.classList.toggle('on', t === tile);
    this.files = files;
    this.previewed = s;
    this.label = seriesLabel(s, this.names.quiz);
    this.fresh = true;
    const { prevSlider, prevCap } = this.panel;
    prevSlider.max = String(Math.max(0, files.length - 1));
    prevSlider.value = String(middle(files.length));
    if (files.length) await this.showPrev(Number(prevSlider.value));
    else prevCap.textContent = '';
  }

  async showPrev(pos: number): Promise<void> {
    if (this.files.length === 0) return;
    const files = this.files;
    const p = clampPos(pos, files.length);
    const eng = this.engine;
    if (!eng) return;
    const { prevBox } = this.panel;
    let surface;
    try {
      surface = eng.attach(prevBox);
      this.ready = true;
    } catch {
      return;
    }
    try {
      await this.opener.idle();
      if (files !== this.files) return;
      const image = await eng.load(await this.idOf(files[p]));
      // A newer series or study took the box meanwhile.
      if (files !== this.files) return;
      const reset = this.fresh;
      this.fresh = false;
      surface.displayImage(image, { reset });
      this.pos = p;
      this.writePrevCaption();
    } catch {
      // The box and caption keep what they showed.
    }
  }

  /** Fits the boxes whose size changed to their new size; a hidden band (no size) waits for its return. */
  private refit(entries: readonly ResizeObserverEntry[]): void {
    const eng = this.engine;
    if (!eng) return;
    for (const e of entries) {
      const el = e.target as HTMLElement;
      if (el.clientWidth === 0 || el.clientHeight === 0) continue;
      try {
        eng.surfaceOf(el)?.fit();
      } catch {
        // A box that can't be re-fitted is skipped.
      }
    }
  }
}
