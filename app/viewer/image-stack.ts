// The image stack of one viewport: the series list of what is open, the series on show and the image's
// position in it. DOM-free; the viewport that owns it does the showing.
import { Emitter, type Event } from '../page/lifecycle.js';
import type { SeriesRecord } from './series.js';

/** What changed: a new list (`set`), another series of the same list, or only the position. */
export type StackChangeKind = 'set' | 'series' | 'index';

export interface StackChange {
  kind: StackChangeKind;
}

/** What other modules read of a stack. */
export interface ImageStackView {
  /** The series list of what is open; replaced whole by each assembly. */
  readonly seriesList: SeriesRecord[];
  readonly currentSeries: number;
  readonly index: number;
  /** The series on show, or undefined with an empty list. */
  readonly current: SeriesRecord | undefined;
}

/** A position clamped to 0 … count − 1; anything that is not a finite number counts as 0. */
export function clampIndex(i: number, count: number): number {
  if (count <= 0) return 0;
  const n = Number.isFinite(i) ? Math.trunc(i) : 0;
  return Math.max(0, Math.min(count - 1, n));
}

export class ImageStack implements ImageStackView {
  private list: SeriesRecord[] = [];
  private series = 0;
  private position = 0;
  private readonly changed = new Emitter<StackChange>();
  readonly onDidChange: Event<StackChange> = this.changed.event;

  get seriesList(): SeriesRecord[] {
    return this.list;
  }

  get currentSeries(): number {
    return this.series;
  }

  get index(): number {
    return this.position;
  }

  get current(): SeriesRecord | undefined {
    return this.list[this.series];
  }

  /** The number of images of the series on show. */
  get count(): number {
    return this.current?.images.length ?? 0;
  }

  /** Puts a new list in place, at its first series and image. */
  install(list: SeriesRecord[]): void {
    this.list = list;
    this.series = 0;
    this.position = 0;
    this.changed.fire({ kind: 'set' });
  }

  /** Moves to series n from its first image; false (and nothing changes) when n is outside the list. */
  selectSeries(n: number): boolean {
    if (!Number.isInteger(n) || n < 0 || n >= this.list.length) return false;
    this.series = n;
    this.position = 0;
    this.changed.fire({ kind: 'series' });
    return true;
  }

  /** Moves to position i of the series on show, clamped; the position moved to. */
  moveTo(i: number): number {
    const n = clampIndex(i, this.count);
    if (n !== this.position) {
      this.position = n;
      this.changed.fire({ kind: 'index' });
    }
    return n;
  }
}
