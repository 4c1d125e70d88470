// The headers of many files at once: the first bytes of all of them in one request, more bytes only for the
// files whose header is longer, and each header parsed once per version of its file.
import type { DataSet } from 'dicom-parser';
import type { PageFiles } from '../page/context.js';
import { isFileHeadError, type FileHead } from '../shared/file-wire.js';
import { FIRST_BYTES, HEAD_BYTES, MORE_BYTES, hasDicomMarker, headerFrom, parseFailure, parseHeader } from './header.js';
import { HeaderCache, mapPooled, type FileStamp } from './header-cache.js';

/** Files asked for in one request, so that a large folder's heads are not all in memory at once. */
const GROUP = 512;
/** Whole files read at once, for the few headers longer than 256 KiB. */
const WHOLE_WIDTH = 4;

export type HeaderOrFailure = DataSet | Error;

type Head = { bytes: Uint8Array } & FileStamp;

function asError(e: unknown): Error {
  return e instanceof Error ? e : parseFailure(e);
}

export class HeaderReads {
  // The size of the file each header was read from, for checks of what the header declares against the file.
  private readonly sizes = new WeakMap<DataSet, number>();

  constructor(
    private readonly files: Pick<PageFiles, 'readHeads' | 'read'>,
    readonly cache: HeaderCache,
  ) {}

  /** The size of the file a header given by this reader was read from. */
  fileSizeOf(ds: DataSet): number | undefined {
    return this.sizes.get(ds);
  }

  /** The header of one file: the one kept, of whichever version, or else read now. */
  async headerOf(path: string): Promise<DataSet> {
    const kept = this.cache.any(path);
    if (kept) return kept;
    const [h] = await this.headers([path]);
    if (h instanceof Error) throw h;
    return h;
  }

  /**
   * The headers of the files in their order, each as its file is now: a kept header is used when the file still
   * has the size and modification time it was read at, and read again when not.
   */
  async headers(paths: readonly string[]): Promise<HeaderOrFailure[]> {
    const out: HeaderOrFailure[] = [];
    for (let from = 0; from < paths.length; from += GROUP) out.push(...(await this.group(paths.slice(from, from + GROUP))));
    return out;
  }

  /**
   * Which files carry the DICOM marker, from one read of their first bytes; the headers of those that do are
   * parsed and kept on the way, so that assembling them afterwards reads nothing more.
   */
  async recognise(paths: readonly string[]): Promise<boolean[]> {
    const out: boolean[] = [];
    for (let from = 0; from < paths.length; from += GROUP) {
      const group = paths.slice(from, from + GROUP);
      const heads = await this.files.readHeads(group, FIRST_BYTES);
      const marked = heads.map((h) => !isFileHeadError(h) && hasDicomMarker(h.bytes));
      await this.fromHeads(group.flatMap((p, i) => (marked[i] ? [[p, heads[i]] as [string, FileHead]] : [])));
      out.push(...marked);
    }
    return out;
  }

  private async group(paths: readonly string[]): Promise<HeaderOrFailure[]> {
    const kept = paths.filter((p) => this.cache.has(p));
    const fresh = paths.filter((p) => !this.cache.has(p));
    // The kept ones are only asked for their size and time.
    const [stamps, heads] = await Promise.all([this.files.readHeads(kept, 0), this.files.readHeads(fresh, FIRST_BYTES)]);
    const got = new Map<string, Promise<HeaderOrFailure>>();
    const toParse: [string, FileHead][] = fresh.map((p, i) => [p, heads[i]]);
    const stale: string[] = [];
    kept.forEach((p, i) => {
      const s = stamps[i];
      if (isFileHeadError(s)) {
        this.cache.forget(p);
        got.set(p, Promise.resolve(new Error(s.error)));
        return;
      }
      const hit = this.cache.at(p, s);
      if (hit) got.set(p, hit.catch(asError));
      else stale.push(p);
    });
    if (stale.length) {
      const again = await this.files.readHeads(stale, FIRST_BYTES);
      stale.forEach((p, i) => toParse.push([p, again[i]]));
    }
    for (const [p, h] of await this.fromHeads(toParse)) got.set(p, Promise.resolve(h));
    return Promise.all(paths.map((p) => got.get(p) ?? Promise.resolve(new Error(`no header read for ${p}`))));
  }

  /** Each file's header from its first bytes, reading more only for those whose header is longer; kept in the cache. */
  private async fromHeads(items: readonly [string, FileHead][]): Promise<Map<string, HeaderOrFailure>> {
    const out = new Map<string, HeaderOrFailure>();
    const keep = (p: string, stamp: FileStamp, ds: DataSet): void => {
      out.set(p, ds);
      this.sizes.set(ds, stamp.size);
      void this.cache.put(p, stamp, Promise.resolve(ds));
    };
    /** Parses what holds a whole header; answers the files that need more bytes. */
    const pass = async (heads: readonly [string, FileHead][]): Promise<[string, Head][]> => {
      const more: [string, Head][] = [];
      for (const [p, h] of heads) {
        if (isFileHeadError(h)) {
          out.set(p, new Error(h.error));
          continue;
        }
        const hit = this.cache.at(p, h);
        if (hit) {
          out.set(p, await hit.catch(asError));
          continue;
        }
        try {
          const ds = await headerFrom(h.bytes, h.bytes.length >= h.size);
          if (ds) keep(p, h, ds);
          else more.push([p, h]);
        } catch (e) {
          out.set(p, asError(e));
        }
      }
      return more;
    };
    let longer = await pass(items);
    for (const n of [MORE_BYTES, HEAD_BYTES]) {
      if (!longer.length) return out;
      const paths = longer.map(([p]) => p);
      const heads = await this.files.readHeads(paths, n);
      longer = await pass(paths.map((p, i) => [p, heads[i]]));
    }
    await mapPooled(longer, WHOLE_WIDTH, async ([p, stamp]) => {
      try {
        keep(p, stamp, await parseHeader(await this.files.read(p)));
      } catch (e) {
        out.set(p, asError(e));
      }
    });
    return out;
  }
}
