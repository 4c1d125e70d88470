// The pictures flow's working list and the details it sends: rules apart from the dialog that draws them.
import type { PictureMeta } from '../../shared/records.js';
import { PICTURE_TYPES } from '../../shared/picture-types.js';

import { isPicturePath } from './import-report.js';

/** The file name of a path, after its last slash or backslash. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The pictures still chosen, in order, and the position of the one on the stage. */
export class PictureList {
  private items: string[];
  private at = 0;

  constructor(paths: readonly string[]) {
    this.items = paths.filter(isPicturePath);
  }

  get paths(): readonly string[] {
    return this.items;
  }

  get current(): number {
    return this.at;
  }

  get size(): number {
    return this.items.length;
  }

  select(i: number): void {
    if (i >= 0 && i < this.items.length) this.at = i;
  }

  /** The current picture stays current unless it is the one removed; then the one before it is. */
  remove(i: number): void {
    if (i < 0 || i >= this.items.length) return;
    this.items.splice(i, 1);
    if (this.at >= i && this.at > 0) this.at--;
    this.clamp();
  }

  /** Appends the pictures not yet in the list; gives those appended. */
  add(paths: readonly string[]): string[] {
    const added = paths.filter((p) => isPicturePath(p) && !this.items.includes(p));
    const fresh = [...new Set(added)];
    this.items.push(...fresh);
    return fresh;
  }

  private clamp(): void {
    this.at = Math.max(0, Math.min(this.at, this.items.length - 1));
  }

  /** "Picture 2 of 5  ·  scan0002.png" */
  countLine(): string {
    return `Picture ${this.at + 1} of ${this.items.length}  ·  ${baseName(this.items[this.at] ?? '')}`;
  }
}

export interface PictureFields {
  description: string;
  type: string;
  caseCode: string;
  date: string;
}

/** The details record of the form's fields: an empty case code files under CASE; the date as its digits. */
export function pictureMeta(f: PictureFields): PictureMeta {
  return {
    name: f.caseCode.trim() || 'CASE',
    description: f.description.trim(),
    modality: PICTURE_TYPES.some(([, code]) => code === f.type) ? f.type : 'OT',
    date: f.date.replace(/\D/g, ''),
  };
}

/** "CASE-" and four upper-case hexadecimal digits from the random bytes given. */
export function caseCode(random: Uint8Array): string {
  return 'CASE-' + Array.from(random.subarray(0, 2), (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Today's local date as the form shows it, YYYY-MM-DD. */
export function formDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
