// Reading DICOM files for the viewer: the loading mode (on-demand or classic), the loader of "nimbofile"
// ids, header reading, and series assembly of a list of files, where the latest assembly asked for wins.
import type { DataSet } from 'dicom-parser';
import type { PageFiles } from '../page/context.js';
import { textSetting } from '../page/settings.js';
import type { DecodedImage } from './engine/decoded-image.js';
import type { DisplayEngine } from './engine/engine.js';
import { FrameFiles } from './frame-files.js';
import { hasDicomMarker, headerOnly } from './header.js';
import { HeaderCache, mapPooled } from './header-cache.js';
import { HeaderReads } from './header-reads.js';
import { FILE_SCHEME, fileImageId, parseFileImageId } from './image-ids.js';
import { assembleSeries, groupingOf, type AssemblyItem, type GroupingRecord, type LoadingMode, type SeriesRecord } from './series.js';
import { textOf } from './text-of.js';
import { BytesAhead } from './read-ahead.js';

export const LOADING_KEY = 'nimbo.loading';

/** A file's grouping record, or the reason it could not be read. */
export type GroupingRead = { file: string; tags: GroupingRecord } | { file: string; error: unknown };

export interface Assembly {
  list: SeriesRecord[];
  /** Why the first unreadable file was skipped (undefined when none was). */
  skipped: unknown;
}

/** "classic" to load each set whole, as before on-demand loading. */
export const LOADING_SETTING = textSetting(LOADING_KEY);

export class SeriesLoading {
  readonly headerCache: HeaderCache;
  /** Bytes read ahead of the slice on show; the loader takes a file's from here rather than reading it. */
  readonly ahead = new BytesAhead();
  private modeNow: LoadingMode;
  private readonly frameFiles: FrameFiles;
  private readonly pendingFrameReads = new Map<string, Promise<string>>();
  private readonly frameHeads = new WeakMap<DataSet, DataSet>();
  private readonly headerReads: HeaderReads;
  private assemblySeq = 0;
  /** Classic loading: the in-memory references of the list on show, released when the next list replaces it. */
  private classicRefs: string[] = [];

  constructor(private readonly engine: DisplayEngine, private readonly files: PageFiles, loadingSwitch: string | null) {
    this.frameFiles = new FrameFiles(engine.files);
    this.modeNow = loadingSwitch === 'classic' ? 'classic' : 'ondemand';
    if (this.modeNow === 'ondemand') {
      try {
        engine.registerLoader(FILE_SCHEME, (id) => this.loadFileImage(id));
      } catch {
        this.modeNow = 'classic';
      }
    }
    this.headerCache = new HeaderCache();
    this.headerReads = new HeaderReads(files, this.headerCache);
  }

  /** Fixed once, at start. */
  get mode(): LoadingMode {
    return this.modeNow;
  }

  headerOf(path: string): Promise<DataSet> {
    return this.headerReads.headerOf(path);
  }

  async tagsOf(path: string): Promise<GroupingRecord> {
    return groupingOf(await this.headerOf(path), textOf);
  }

  /** Whether the file has the "DICM" marker. */
  async isDicom(path: string): Promise<boolean> {
    try {
      return hasDicomMarker(await this.files.readHead(path, 132));
    } catch {
      return false;
    }
  }

  /**
   * The DICOM files among the paths, in their order (a folder's scan), from one read of all their heads; the
   * headers found on the way are kept, so that assembling the files reads nothing more.
   */
  async dicomFilesOf(paths: readonly string[]): Promise<string[]> {
    const checks = await this.headerReads.recognise(paths);
    return paths.filter((_, i) => checks[i]);
  }

  async imageIdFor(path: string): Promise<string> {
    if (this.modeNow === 'ondemand') return fileImageId(path);
    return this.engine.files.add(await this.files.read(path));
  }

  /**
   * The grouping records of the files, in their order: every file's header in one go, read again where the file
   * changed since it was last read. All of assembly's header reading goes through here.
   */
  async readGroupings(paths: readonly string[]): Promise<GroupingRead[]> {
    const headers = await this.headerReads.headers(paths);
    return paths.map((file, i): GroupingRead => {
      const header = headers[i];
      if (header instanceof Error) return { file, error: header };
      try {
        return { file, tags: groupingOf(header, textOf, this.headerReads.fileSizeOf(header)) };
      } catch (error) {
        return { file, error };
      }
    });
  }

  /**
   * The series list of the files, or null when a later assembly was asked for meanwhile (reading is
   * asynchronous here, so the latest request must win as it would if reading were synchronous).
   */
  async assemble(paths: readonly string[]): Promise<Assembly | null> {
    const seq = ++this.assemblySeq;
    let skipped: unknown;
    const reads = await this.readGroupings(paths);
    const kept: AssemblyItem[] = [];
    for (const r of reads) {
      if ('error' in r) skipped ??= r.error;
      else kept.push({ file: r.file, tags: r.tags });
    }
    if (this.modeNow === 'classic' && seq === this.assemblySeq) {
      await mapPooled(kept, 8, async (item) => {
        try {
          item.imageId = await this.imageIdFor(item.file);
        } catch (e) {
          skipped ??= e;
        }
      });
    }
    const refs = kept.flatMap((x) => (x.imageId ? [x.imageId] : []));
    if (seq !== this.assemblySeq) {
      for (const r of refs) this.engine.files.remove(r);
      return null;
    }
    for (const r of this.classicRefs) this.engine.files.remove(r);
    this.classicRefs = refs;
    const usable = this.modeNow === 'classic' ? kept.filter((x) => x.imageId) : kept;
    return { list: assembleSeries(usable, this.modeNow), skipped };
  }

  /** The reference of a multi-frame file's bytes in the frame-file store, reading the file once. */
  private frameFileRef(path: string): Promise<string> {
    const have = this.frameFiles.get(path);
    if (have) return Promise.resolve(have);
    let p = this.pendingFrameReads.get(path);
    if (!p) {
      p = this.files.read(path).then((bytes) => this.frameFiles.add(path, bytes));
      this.pendingFrameReads.set(path, p);
      const done = (): void => void this.pendingFrameReads.delete(path);
      p.then(done, done);
    }
    return p;
  }

  private async loadFileImage(id: string): Promise<DecodedImage> {
    const parsed = parseFileImageId(id);
    if (!parsed) throw new Error(`not a file image id: ${id}`);
    if (parsed.frame !== null) {
      const ref = await this.frameFileRef(parsed.path);
      const image = await this.engine.decodeStored(ref, parsed.frame);
      // Cached frames keep one header copy per file, not the file's bytes once the store lets them go.
      let head = this.frameHeads.get(image.dataSet);
      if (!head) {
        head = headerOnly(image.dataSet);
        this.frameHeads.set(image.dataSet, head);
      }
      image.dataSet = head;
      return image;
    }
    const ref = this.engine.files.add(this.ahead.take(parsed.path) ?? (await this.files.read(parsed.path)));
    try {
      const image = await this.engine.decodeStored(ref, 0);
      // The pixels are the decoder's own copy; let the file's bytes go with the store entry.
      image.dataSet = headerOnly(image.dataSet);
      return image;
    } finally {
      this.engine.files.remove(ref);
    }
  }
}
