// Naming a direction by the body plane it slices: the largest component of the direction wins.
import type { Vec3 } from './vec3.js';

export type PlaneKind = 'axial' | 'coronal' | 'sagittal';

export function kind(dir: Vec3): PlaneKind {
  const ax = Math.abs(dir[0]);
  const ay = Math.abs(dir[1]);
  const az = Math.abs(dir[2]);
  if (ax >= ay && ax >= az) return 'sagittal';
  return ay >= az ? 'coronal' : 'axial';
}
