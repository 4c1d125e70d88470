// Building the voxel block from the series on show: the plan of its slices, then each slice decoded and
// copied into the block in the plan's order. A decoded slice is let go of as soon as it is copied, so that the
// engine's cache does not hold a second copy of the whole series beside the block.
import { BlockError, VoxelBlock, tooLargeMessage } from './voxel-block.js';
import { nimboMpr, type ReformatSlice } from './reformat.js';
import { isPlanError } from './reformat-plan.js';
import type { SliceGeometry } from './slice-geometry.js';
import type { DecodedImage } from '../viewer/engine/decoded-image.js';
import type { SeriesRecord } from '../viewer/series.js';
import type { MprVolume } from './mpr-volume.js';

export const BUILD_MESSAGES = {
  noSeries: 'open a study first',
  changed: 'the study was changed while MPR was being built',
} as const;

export interface BuildInput {
  /** The series on show in the main pane, if any. */
  series: SeriesRecord | undefined;
  /** False once another study has been opened. */
  stillOpen(): boolean;
  geometryOf(file: string): Promise<SliceGeometry | null>;
  load(imageId: string): Promise<DecodedImage>;
  /** Lets the engine's cache go of a slice once it is in the block. */
  forget(imageId: string): void;
  progress(text: string): void;
  /** Lets the page redraw. */
  pause(): Promise<void>;
  /** Window of the main pane when the build starts. */
  look: { wc: number; ww: number };
  nextId(): number;
}

export type BuildResult = MprVolume | { error: string };

/** Slices decoded ahead of the one being copied: reading overlaps decoding without holding many copies. */
const AHEAD = 4;

export const progressText = (k: number, nz: number): string => `building MPR: ${k + 1} / ${nz} slices…`;

interface Input extends ReformatSlice {
  imageId: string;
}

export async function buildVolume(b: BuildInput): Promise<BuildResult> {
  const series = b.series;
  if (!series || series.images.length === 0) return { error: BUILD_MESSAGES.noSeries };
  const slices: Input[] = await Promise.all(series.images.map(async (d) => ({ imageId: d.imageId, geometry: await b.geometryOf(d.file) })));
  if (!b.stillOpen()) return { error: BUILD_MESSAGES.changed };
  const plan = nimboMpr.plan(slices);
  if (isPlanError(plan)) return { error: plan.error };
  // Checked again on the first slice with its real element size; this spares loading one beyond the cap.
  const early = tooLargeMessage(plan, 1);
  if (early) return { error: early };
  const ids = plan.order.map((i) => slices[i].imageId);
  const block = new VoxelBlock(plan);
  const pending = new Map<number, Promise<DecodedImage>>();
  const ask = (k: number): void => {
    if (k < ids.length && !pending.has(k)) {
      const p = b.load(ids[k]);
      p.catch(() => undefined);
      pending.set(k, p);
    }
  };
  try {
    for (let k = 0; k < plan.nz; k++) {
      for (let a = k; a <= k + AHEAD; a++) ask(a);
      const image = await pending.get(k)!;
      pending.delete(k);
      if (!b.stillOpen()) return { error: BUILD_MESSAGES.changed };
      block.put(k, image);
      b.forget(ids[k]);
      if (k % 8 === 0) {
        b.progress(progressText(k, plan.nz));
        await b.pause();
        if (!b.stillOpen()) return { error: BUILD_MESSAGES.changed };
      }
    }
  } catch (e) {
    return { error: e instanceof BlockError || e instanceof Error ? e.message : String(e) };
  } finally {
    for (const [k] of pending) b.forget(ids[k]);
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
  };
}
