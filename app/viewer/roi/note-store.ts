// The measurement store: each image's measurements by image id, in the order they were added. An image
// without measurements has no entry. Lists are changed in place, and every change goes through here so that
// it is counted: the saving loop compares revisions instead of rereading every list.
import { Emitter, type Event } from '../../page/lifecycle.js';
import type { MeasurementRecord } from '../measure/measurement-record.js';

export class NoteStore {
  private readonly lists = new Map<string, MeasurementRecord[]>();
  private readonly revisions = new Map<string, number>();
  private counter = 0;
  private readonly changes = new Emitter<string>();

  /** Fires with the image id after each change of that image's list. */
  readonly onDidChange: Event<string> = this.changes.event;

  /** The image's live list, or undefined when it has no measurements. */
  get(imageId: string): MeasurementRecord[] | undefined {
    return this.lists.get(imageId);
  }

  has(imageId: string): boolean {
    return this.lists.has(imageId);
  }

  ids(): IterableIterator<string> {
    return this.lists.keys();
  }

  /** Counts every change of the image's list; 0 for one never changed in this run. */
  revision(imageId: string): number {
    return this.revisions.get(imageId) ?? 0;
  }

  /** Appends to the image's list, creating it when needed; one change however many records. */
  add(imageId: string, ...records: MeasurementRecord[]): void {
    if (!records.length) return;
    const list = this.lists.get(imageId);
    if (list) list.push(...records);
    else this.lists.set(imageId, records);
    this.changed(imageId);
  }

  /** Puts a whole list in place of the image's own; an empty one removes the entry. */
  replace(imageId: string, records: MeasurementRecord[]): void {
    if (records.length) this.lists.set(imageId, records);
    else this.lists.delete(imageId);
    this.changed(imageId);
  }

  remove(imageId: string): void {
    this.lists.delete(imageId);
    this.changed(imageId);
  }

  removeAt(imageId: string, index: number): MeasurementRecord | undefined {
    const list = this.lists.get(imageId);
    if (!list || index < 0 || index >= list.length) return undefined;
    const [gone] = list.splice(index, 1);
    if (!list.length) this.lists.delete(imageId);
    this.changed(imageId);
    return gone;
  }

  /**
   * Forgets every cached statistics line, on every image: they are computed again where next shown. Not a
   * change of what the user drew, so nothing is counted for saving.
   */
  forgetStatistics(): void {
    for (const list of this.lists.values()) for (const m of list) delete m.label;
  }

  /** To be called after a record of the image was edited in place (a point moved, a name given). */
  changed(imageId: string): void {
    this.revisions.set(imageId, ++this.counter);
    this.changes.fire(imageId);
  }
}
