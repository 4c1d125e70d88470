// Which catalogued study the viewer has open: the one the database window opened, or for files opened
// directly, the study their Study Instance UID names. Earlier studies are always asked for this study, never
// for whatever happens to be selected in the database window.
import type { DataSet } from 'dicom-parser';
import { Emitter, type Disposable, type Event } from '../page/lifecycle.js';
import { textOf } from '../viewer/text-of.js';
import type { Viewport } from '../viewer/viewport.js';

export interface OpenStudyApi {
  /** The open study's UID; null while nothing is open or its files name no study. */
  readonly uid: string | null;
  /** The database window is about to show these files as this study. */
  opening(studyUid: string, files: readonly string[]): void;
  readonly onDidChange: Event<string | null>;
}

export class OpenStudy implements OpenStudyApi, Disposable {
  private uidNow: string | null = null;
  private announced: { uid: string; files: Set<string> } | null = null;
  private seq = 0;
  private readonly changed = new Emitter<string | null>();
  readonly onDidChange = this.changed.event;
  private readonly off: Disposable;

  constructor(private readonly main: Viewport, private readonly headerOf: (path: string) => Promise<DataSet>) {
    this.off = main.stack.onDidChange((c) => {
      if (c.kind === 'set') void this.settle();
    });
  }

  get uid(): string | null {
    return this.uidNow;
  }

  opening(studyUid: string, files: readonly string[]): void {
    this.announced = { uid: studyUid, files: new Set(files) };
  }

  dispose(): void {
    this.off.dispose();
  }

  private async settle(): Promise<void> {
    const seq = ++this.seq;
    const first = this.main.stack.seriesList[0]?.images[0]?.file;
    let uid: string | null = null;
    if (first !== undefined) {
      const a = this.announced;
      if (a && a.files.has(first)) uid = a.uid;
      else {
        try {
          uid = textOf(await this.headerOf(first), 'x0020000d') || null;
        } catch {
          uid = null;
        }
      }
    }
    this.announced = null;
    if (seq !== this.seq || uid === this.uidNow) return;
    this.uidNow = uid;
    this.changed.fire(uid);
  }
}
