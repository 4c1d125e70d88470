// File ▸ Export Series as Pictures…, Export Key Images… and Export Case Sheet…: the open study's pictures
// rendered afresh on an off-screen host (never corner texts, names or measurements), written through the core
// into a folder the user chose, or composed into one web page. What an export takes (images, window, marks,
// texts) is taken once at its start: a study opened meanwhile does not mix in.
import { errorText } from '../page/error-text.js';
import type { RemoteService } from '../shared/service.js';
import type { StudyRow } from '../shared/records.js';
import type { DisplayEngine } from '../viewer/engine/engine.js';
import { keyOf } from '../viewer/image-ids.js';
import { joinPath } from '../viewer/paths.js';
import type { SeriesRecord } from '../viewer/series.js';
import type { Viewport } from '../viewer/viewport.js';
import { fmtDate } from '../dbwindow/library/format.js';
import { caseSheetHtml, isBlank, type SheetFigure } from './case-sheet.js';
import { encodePicture } from './export-image.js';
import { ExportFrames, type FrameLook } from './export-frames.js';
import {
  MAX_SERIES_PICTURES, MAX_SHEET_FIGURES, keyPictureNames, pickKeys, picturesStatus, seriesPictureName, type KeyPick, type WriteTally,
} from './picture-names.js';
import { writeExport, type ByteWriting } from './write-export.js';

export const OPEN_A_STUDY = 'open a study first';
export const NO_KEY_IMAGES = 'this study has no key images (press K on an image to mark one)';
export const OPEN_FROM_DATABASE = 'open a study from the database first';
export const NOTHING_FOR_SHEET = 'nothing to put on a case sheet yet: mark key images (K) or write a report first';
export const SERIES_TAIL = ' (pictures only: no names, no ROIs)';
const MARKS_UNREAD = 'EXPORT FAILED: the key images could not be read from the catalogue; try again';

const PICTURE_HOST = 1024;
const SHEET_HOST = 768;
const SHEET_JPEG_QUALITY = 0.9;

/** The key-image marks as the export reads them. */
export interface KeyMarksView {
  has(key: string): boolean;
  /** Reads the catalogue's marks if they are not in yet; false while they cannot be read. */
  ready(): Promise<boolean>;
}

export interface PictureExportDeps {
  engine: DisplayEngine;
  main: Viewport;
  marks: KeyMarksView;
  /** The catalogued study the viewer has open, or null. */
  openStudy: () => string | null;
  footer: () => string;
  svc: Pick<RemoteService, 'pickDirectory' | 'listStudies' | 'getReport' | 'saveText' | 'logLine'> & ByteWriting;
  say: (text: string) => void;
  /** A path as the status line may show it (left out while names are hidden: folders are often named after the patient). */
  shownPath: (path: string, instead: string) => string;
}

/** Writes pictures into one folder, one at a time behind the drawing of the next, and tallies the outcome. */
class FolderWriter {
  readonly tally: WriteTally = { written: 0, failed: 0, firstCause: null };
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly svc: ByteWriting, private readonly folder: string) {}

  /** Queues the picture's bytes under the name; a write the core refuses is counted, and the export goes on. */
  add(name: string, bytes: Promise<Uint8Array>): Promise<void> {
    const before = this.last;
    this.last = (async () => {
      let cause: string | null;
      try {
        const data = await bytes;
        await before;
        cause = await writeExport(this.svc, joinPath(this.folder, name), data);
      } catch (err) {
        await before;
        cause = errorText(err);
      }
      if (cause === null) this.tally.written++;
      else {
        this.tally.failed++;
        this.tally.firstCause ??= cause;
      }
    })();
    // One picture may wait while the next is drawn; the next add waits for it.
    return before;
  }

  done(): Promise<void> {
    return this.last;
  }
}

export class PictureExports {
  constructor(private readonly deps: PictureExportDeps) {}

  /** Every image of the main pane's series (at most 600), in the pane's window and inversion. */
  async exportSeries(): Promise<void> {
    const { main, say } = this.deps;
    const images = main.stack.current?.images ?? [];
    if (images.length === 0) return say(OPEN_A_STUDY);
    const ids = images.slice(0, MAX_SERIES_PICTURES).map((d) => d.imageId);
    const v = main.surface.getViewport();
    const look: FrameLook | null = v
      ? { windowWidth: v.windowWidth, windowCenter: v.windowCenter, invert: v.invert, hflip: false, vflip: false, rotation: 0 }
      : null;
    const folder = await this.pickFolder('Export this series as pictures to folder');
    if (folder === null) return;
    const progress = (i: number): void => {
      if (i % 10 === 0) say(`exporting ${i + 1} / ${images.length}…`);
    };
    const outcome = await this.writePictures(folder, ids, ids.map((_, i) => seriesPictureName(i)), look, progress);
    if (outcome !== null) say(picturesStatus(outcome, 'picture', this.shownFolder(folder), SERIES_TAIL));
  }

  /** Every key image of the open study, each in the window stored with it. */
  async exportKeys(): Promise<void> {
    const { say } = this.deps;
    const picks = await this.keyPicks(this.deps.main.stack.seriesList);
    if (picks === null) return;
    if (picks.length === 0) return say(NO_KEY_IMAGES);
    const folder = await this.pickFolder('Export key images to folder');
    if (folder === null) return;
    const outcome = await this.writePictures(folder, picks.map((p) => p.imageId), keyPictureNames(picks), null);
    if (outcome !== null) say(picturesStatus(outcome, 'key image', this.shownFolder(folder)));
  }

  /** The open study's key pictures (at most 24), its report and its comments as one web page. */
  async exportSheet(): Promise<void> {
    const { svc, say } = this.deps;
    // The study and its series are taken now: a study opened while the catalogue answers does not mix in.
    const series = this.deps.main.stack.seriesList;
    const uid = series.length > 0 ? this.deps.openStudy() : null;
    if (uid === null) return say(OPEN_FROM_DATABASE);
    let row: StudyRow | undefined;
    let report: string;
    try {
      // The texts and the pictures come from one study, the one open in the viewer: never the list's selection.
      row = (await svc.listStudies('', { kind: 'ids', value: [uid] })).find((r) => r.study_uid === uid);
      if (!row) return say(OPEN_FROM_DATABASE);
      report = await svc.getReport(uid);
    } catch (err) {
      return say(`EXPORT FAILED: ${errorText(err)}`);
    }
    const picks = await this.keyPicks(series);
    if (picks === null) return;
    if (picks.length === 0 && isBlank(report)) return say(NOTHING_FOR_SHEET);
    say('building the case sheet…');
    const figures = await this.sheetFigures(picks.slice(0, MAX_SHEET_FIGURES));
    const html = caseSheetHtml({
      description: row.description ?? '',
      modalities: row.mods ?? '',
      date: fmtDate(row.study_date),
      figures,
      report,
      comments: row.notes ?? '',
      footer: this.deps.footer(),
    });
    try {
      const r = await svc.saveText(html, 'nimbo-case.html');
      if (r === null) say('case sheet cancelled');
      else if ('error' in r) say(`SAVE FAILED: ${r.error}`);
      else say(`case sheet saved to ${this.deps.shownPath(r.file, 'the chosen file')}`);
    } catch (err) {
      say(`SAVE FAILED: ${errorText(err)}`);
    }
  }

  /** The open study's key images, or null (said) while the marks cannot be read: that is not "none". */
  private async keyPicks(series: readonly SeriesRecord[]): Promise<KeyPick[] | null> {
    const { marks, say } = this.deps;
    if (series.length === 0) {
      say(OPEN_A_STUDY);
      return null;
    }
    if (!(await marks.ready())) {
      say(MARKS_UNREAD);
      return null;
    }
    return pickKeys(series, (d) => marks.has(keyOf(d)));
  }

  private shownFolder(folder: string): string {
    return this.deps.shownPath(folder, 'the chosen folder');
  }

  private async pickFolder(title: string): Promise<string | null> {
    try {
      return await this.deps.svc.pickDirectory(title);
    } catch (err) {
      this.deps.say(`EXPORT FAILED: ${errorText(err)}`);
      return null;
    }
  }

  /**
   * Draws each image on a 1024-pixel host and writes it as PNG under its name. An image that cannot be loaded or
   * drawn stops the export (the pictures so far stay) and gives null, said; otherwise the writes' tally.
   */
  private async writePictures(
    folder: string, ids: readonly string[], names: readonly string[], look: FrameLook | null, progress?: (i: number) => void,
  ): Promise<WriteTally | null> {
    const { engine, svc, say } = this.deps;
    const writer = new FolderWriter(svc, folder);
    let frames: ExportFrames | null = null;
    try {
      frames = new ExportFrames(engine, { width: PICTURE_HOST, height: PICTURE_HOST }, look);
      for (let i = 0; i < ids.length; i++) {
        progress?.(i);
        await frames.draw(ids[i], ids[i + 1]);
        // The encoder takes the picture as it is now: the next one may be drawn while this one is written.
        await writer.add(names[i], encodePicture(frames.output, 'png'));
      }
    } catch (err) {
      await writer.done();
      say(`EXPORT FAILED: ${errorText(err)}`);
      return null;
    } finally {
      frames?.dispose();
    }
    await writer.done();
    return writer.tally;
  }

  /** The figures of the sheet as JPEG data addresses; the first image that fails ends them quietly. */
  private async sheetFigures(picks: readonly KeyPick[]): Promise<SheetFigure[]> {
    const figures: SheetFigure[] = [];
    let frames: ExportFrames | null = null;
    try {
      frames = new ExportFrames(this.deps.engine, { width: SHEET_HOST, height: SHEET_HOST }, null);
      for (let i = 0; i < picks.length; i++) {
        await frames.draw(picks[i].imageId, picks[i + 1]?.imageId);
        figures.push({ src: frames.output.toDataURL('image/jpeg', SHEET_JPEG_QUALITY), caption: picks[i].caption });
      }
    } catch (err) {
      // The sheet is made from the figures so far; the log says why it has no more.
      void this.deps.svc.logLine(`case sheet: ${figures.length} of ${picks.length} pictures made: ${errorText(err)}`).catch(() => undefined);
    } finally {
      frames?.dispose();
    }
    return figures;
  }
}
