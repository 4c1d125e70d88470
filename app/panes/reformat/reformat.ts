// The reformat arithmetic as one object of pure operations, for the page context.
import { kind } from '../geometry/plane-kind.js';
import { plan } from './reformat-plan.js';
import { pixels } from './reformat-pixels.js';
import { geomOf, planes } from './reformat-volume.js';

export type { PlaneKind } from '../geometry/plane-kind.js';
export type { PlanError, ReformatPlan, ReformatSlice } from './reformat-plan.js';
export type { SlabMode } from './reformat-pixels.js';
export type { ReformatPlane, ReformatVolume, VolumeAxis, VoxelArray } from './reformat-volume.js';

/**
 * Member types are taken from the functions themselves, so a changed signature carries through
 * here.
 */
export interface NimboMpr {
  kind: typeof kind;
  plan: typeof plan;
  planes: typeof planes;
  geomOf: typeof geomOf;
  pixels: typeof pixels;
}

/**
 * `plan` comes first, and its result may hold `error` instead of a plan; `planes` needs a good
 * plan, `geomOf` and `pixels` one of the planes it returns, `pixels` also the voxel `data`.
 */
export const nimboMpr: NimboMpr = Object.freeze({ kind, plan, planes, geomOf, pixels });
