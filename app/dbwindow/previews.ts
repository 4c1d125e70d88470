// The bottom band: one thumbnail per series of the selected study and a large preview with a slider.
// Every piece of work remembers the preview token it started under and stops once the token has changed.
import type { SeriesRow } from '../shared/records.js';
import { h } from '../page/dom.js';
import type { Library } from './library.js';
import { fileText } from '../page/file-text.js';
import { clampPos, middle, previewCaption, seriesLabel, thumbCaption } from './preview-text.js';
import { seriesNumberPrefix } from './columns.js';

/** The tile's caption as `thumbCaption` words it, the series' own text isolated. */
function captionParts(s: SeriesRow): Array<Node | string> {
  return [seriesNumberPrefix(s.series_number), fileText(s.description || s.modality || 'series'), ` (${s.image_count})`];
}

export class Previews {
  /** Raised when thumbnails start for a study and when the selection is cleared. */
  token = 0;
  private readonly ids = new Map<string, string>();
  private files: string[] = [];
  private label = '';
  private fresh = false;
  private ready = false;
  private boxes: HTMLElement[] = [];

  constructor(private readonly lib: Library) {
    const { prevSlider, prevBox } = lib.panel;
    prevSlider.addEventListener('input', () => void this.showPrev(Number(prevSlider.value)));
    prevBox.addEventListener(
      'wheel',
      (e) => {
        e.preventDefault();
        lib.face.wheel(e.deltaY, (d) => {
          const max = Number(prevSlider.max) || 0;
          const v = Math.min(max, Math.max(0, Number(prevSlider.value) + d));
          prevSlider.value = String(v);
          void this.showPrev(v);
        }, 'prev');
      },
      { passive: false },
    );
    this.clearThumbs('Select a study to preview its series');
  }

  private get engine(): Library['face']['engine'] {
    return this.lib.face.engine;
  }

  /** The image id of a file, asked of the viewer once per path for the life of the page. */
  private async idOf(path: string): Promise<string> {
    const had = this.ids.get(path);
    if (had !== undefined) return had;
    const id = await this.lib.face.imageIdFor(path);
    this.ids.set(path, id);
    return id;
  }

  private releaseThumbs(): void {
    const eng = this.engine;
    for (const b of this.boxes) {
      try {
        eng?.release(b);
      } catch {
        // A box that was never set up has nothing to give back.
      }
    }
    this.boxes = [];
  }

  clearThumbs(message?: string): void {
    this.releaseThumbs();
    const t = this.lib.panel.thumbs;
    t.replaceChildren();
    if (message) t.append(h('div', { class: 'db-thumbs-msg', text: message }));
  }

  clearPrev(): void {
    const { prevSlider, prevCap, prevBox } = this.lib.panel;
    this.files = [];
    this.label = '';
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
      const got = await this.lib.ctx.svc.listFiles(uid, seriesUid);
      return Array.isArray(got) ? got : [];
    } catch {
      return [];
    }
  }

  async showThumbs(uid: string): Promise<void> {
    const token = ++this.token;
    let series: SeriesRow[];
    try {
      series = await this.lib.seriesOf(uid);
    } catch {
      series = [];
    }
    if (token !== this.token) return;
    this.clearThumbs(series.length ? undefined : 'No series in this study');
    this.clearPrev();
    const area = this.lib.panel.thumbs;
    for (let i = 0; i < series.length; i++) {
      const s = series[i];
      const box = h('div', { class: 'db-thumb-box' });
      const cap = thumbCaption(s);
      const tile = h('div', { class: 'db-thumb' }, box, h('div', { class: 'db-thumb-cap', title: cap }, ...captionParts(s)));
      tile.dataset.series = s.series_uid;
      tile.addEventListener('click', () => void this.previewSeries(uid, s, tile));
      tile.addEventListener('dblclick', () => void this.lib.openStudy(uid, s.series_uid));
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
    for (const t of this.lib.panel.thumbs.querySelectorAll('.db-thumb')) t.classList.toggle('on', t === tile);
    this.files = files;
    this.label = seriesLabel(s);
    this.fresh = true;
    const { prevSlider, prevCap } = this.lib.panel;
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
    const { prevBox, prevCap } = this.lib.panel;
    let surface;
    try {
      surface = eng.attach(prevBox);
      this.ready = true;
    } catch {
      return;
    }
    try {
      const image = await eng.load(await this.idOf(files[p]));
      // A newer series or study took the box meanwhile.
      if (files !== this.files) return;
      const reset = this.fresh;
      this.fresh = false;
      surface.displayImage(image, { reset });
      prevCap.replaceChildren(fileText(this.label), previewCaption('', p, files.length));
    } catch {
      // The box and caption keep what they showed.
    }
  }

  /** Fits the large preview and every thumbnail to its box again. */
  refit(): void {
    const eng = this.engine;
    if (!eng) return;
    for (const b of [this.lib.panel.prevBox, ...this.boxes]) {
      try {
        eng.surfaceOf(b)?.fit();
      } catch {
        // A box that can't be re-fitted is skipped.
      }
    }
  }
}
