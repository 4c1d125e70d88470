// Building the voxel block from the series on show: the plan of its slices, then each slice decoded and
// copied into the block in the plan's order. Slices of plain files come in large batches of whole files and are
// decoded straight into the block, past the engine's cache: the cache keeps what the panes show, and the block
// holds the only copy of the rest. Other slices (frames, files held in memory) come through the engine's loads.
import { BlockError, VoxelBlock, tooLargeMessage } from './reformat/voxel-block.js';
import { nimboMpr, type ReformatSlice } from './reformat/reformat.js';
import { isPlanError } from './reformat/reformat-plan.js';
import type { SliceGeometry } from './geometry/slice-geometry.js';
import type { DecodedImage } from '../viewer/engine/decoded-image.js';
import { keyOf } from '../viewer/image-ids.js';
import type { SeriesRecord } from '../viewer/series.js';
import type { MprVolume, SourceSlice } from './mpr-volume.js';
import type { FileHead } from '../shared/file-wire.js';
import { parseFileImageId } from '../viewer/image-ids.js';
import { BULK_SOCKETS } from '../page/bulk-sockets.js';

export const BUILD_MESSAGES = {
  noSeries: 'open a study first',
  changed: 'the study was changed while MPR was being built',
} as const;

export interface BuildInput {
  /** The series on show in the main pane, if any. */
  series: SeriesRecord | undefined;
  /** False once another study has been opened. */
  stillOpen(): boolean;
  /** The geometry of an image by its image key. */
  geometryOf(key: string): Promise<SliceGeometry | null>;
  load(imageId: string): Promise<DecodedImage>;
  /** Lets the engine's cache go of a slice once it is in the block. */
  forget(imageId: string): void;
  /** Whether the engine's cache holds the id's image already (it is then taken from there, not read again). */
  isCached(imageId: string): boolean;
  /** Many files whole in one request, each handed on as it arrives, in the paths' order. */
  readFiles(paths: readonly string[], each: (index: number, file: FileHead) => void): Promise<void>;
  /** Decodes the first frame of a file's bytes, which are given up: its pixels are copied into the block at once. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Ms on a steady clock. */
  now(): number;
  progress(text: string): void;
  /** Lets the page redraw. */
  pause(): Promise<void>;
  /** Window of the main pane when the build starts. */
  look: { wc: number; ww: number };
  nextId(): number;
}

export type BuildResult = MprVolume | { error: string };

/** Slices loaded through the engine ahead of the one being copied: reading overlaps decoding. */
const AHEAD = 4;

/**
 * Files asked for in one request (about 16 MB of 512 × 512 CT), and requests under way at once: as many as the
 * page has bulk sockets, which carry them in parallel.
 */
const BATCH = 32;
const BATCHES_AHEAD = BULK_SOCKETS;

/** The page is let draw (the status line, a pointer) at least this often while the block fills. */
const PAUSE_EVERY_MS = 50;

export const progressText = (k: number, nz: number): string => `building MPR: ${k + 1} / ${nz} slices…`;

interface Input extends ReformatSlice {
  imageId: string;
}

export async function buildVolume(b: BuildInput): Promise<BuildResult> {
  const series = b.series;
  if (!series || series.images.length === 0) return { error: BUILD_MESSAGES.noSeries };
  const slices: Input[] = await Promise.all(series.images.map(async (d) => ({ imageId: d.imageId, geometry: await b.geometryOf(keyOf(d)) })));
  if (!b.stillOpen()) return { error: BUILD_MESSAGES.changed };
  const plan = nimboMpr.plan(slices);
  if (isPlanError(plan)) return { error: plan.error };
  // Checked again on the first slice with its real element size; this spares loading one beyond the cap.
  const early = tooLargeMessage(plan, 1);
  if (early) return { error: early };
  const ids = plan.order.map((i) => slices[i].imageId);
  const block = new VoxelBlock(plan);
  const source = sliceSource(b, ids);
  const sources = new Map<string, SourceSlice>();
  let paused = b.now();
  try {
    for (let k = 0; k < plan.nz; k++) {
      const image = await source.slice(k);
      if (!b.stillOpen()) return { error: BUILD_MESSAGES.changed };
      block.put(k, image);
      // The decoded slice but its pixels (which the block now holds): its header is the decoder's copy of the
      // bytes before Pixel Data, so the file's bytes are let go.
      const { pixels: _inBlock, ...rest } = image;
      sources.set(ids[k], { k, image: rest });
      if (k === 0 || b.now() - paused >= PAUSE_EVERY_MS) {
        b.progress(progressText(k, plan.nz));
        await b.pause();
        paused = b.now();
        if (!b.stillOpen()) return { error: BUILD_MESSAGES.changed };
      }
    }
  } catch (e) {
    return { error: e instanceof BlockError || e instanceof Error ? e.message : String(e) };
  } finally {
    source.close();
  }
  const filled = block.volume();
  return {
    ...filled,
    id: b.nextId(),
    series,
    modality: series.modality,
    wc: b.look.wc,
    ww: b.look.ww,
    planes: nimboMpr.planes(filled),
    sources,
  };
}

/** The decoded slices of the block in its order, each asked for once; `close` lets go of what was not taken. */
interface SliceSource {
  slice(k: number): Promise<DecodedImage>;
  close(): void;
}

function sliceSource(b: BuildInput, ids: readonly string[]): SliceSource {
  // A plain file not in the cache is read in a batch; everything else is loaded through the engine, and what the
  // cache held before (the slices on show) stays there.
  const kept = ids.map((id) => b.isCached(id));
  const paths = ids.map((id, k) => {
    const f = parseFileImageId(id);
    return f && f.frame === null && !kept[k] ? f.path : null;
  });
  const bytes = new Map<number, Promise<Uint8Array>>();
  const arrived = new Map<number, (file: FileHead) => void>();
  const loads = new Map<number, Promise<DecodedImage>>();
  let batched = 0;
  let closed = false;

  // The next batch of files still to read: from `batched` on, the next BATCH slices that are plain files.
  const askBatch = (): void => {
    const ks: number[] = [];
    while (batched < ids.length && ks.length < BATCH) {
      const k = batched++;
      if (paths[k] === null) continue;
      ks.push(k);
      bytes.set(k, new Promise<Uint8Array>((resolve, reject) => {
        arrived.set(k, (f) => ('error' in f ? reject(new Error(f.error)) : resolve(f.bytes)));
      }));
      bytes.get(k)!.catch(() => undefined);
    }
    if (!ks.length) return;
    const done = b.readFiles(ks.map((k) => paths[k]!), (i, f) => {
      const k = ks[i];
      const give = arrived.get(k);
      arrived.delete(k);
      if (!closed) give?.(f);
    });
    // Whatever did not come (the core went away, or answered short) fails its slice rather than wait for ever.
    const settle = (error: string): void => {
      for (const k of ks) {
        arrived.get(k)?.({ error });
        arrived.delete(k);
      }
    };
    done.then(
      () => settle('the file was not read'),
      (e: unknown) => settle(e instanceof Error ? e.message : String(e)),
    );
  };
  const batchOf = (k: number): number => Math.floor(k / BATCH);
  const load = (k: number): Promise<DecodedImage> => {
    let p = loads.get(k);
    if (!p) {
      p = b.load(ids[k]);
      p.catch(() => undefined);
      loads.set(k, p);
    }
    return p;
  };
  return {
    async slice(k) {
      while (batched < ids.length && batchOf(batched) <= batchOf(k) + BATCHES_AHEAD - 1) askBatch();
      if (paths[k] === null) {
        for (let a = k + 1; a <= k + AHEAD && a < ids.length; a++) if (paths[a] === null) load(a);
        const image = await load(k);
        loads.delete(k);
        if (!kept[k]) b.forget(ids[k]);
        return image;
      }
      const file = await bytes.get(k)!;
      bytes.delete(k);
      return b.decode(file);
    },
    close() {
      closed = true;
      for (const [k] of loads) if (!kept[k]) b.forget(ids[k]);
      bytes.clear();
      arrived.clear();
    },
  };
}
