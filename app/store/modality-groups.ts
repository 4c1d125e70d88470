import type { ModalityGroup } from '../shared/records.js';

/** Modalities of the study filter's groups; `ot` holds the studies with none of these. */
export const NIMBO_MODS: Record<Exclude<ModalityGroup, 'ot'>, readonly string[]> = {
  ct: ['CT'],
  mr: ['MR'],
  xr: ['CR', 'DX', 'RF', 'XA', 'MG'],
};

export const GROUPED_MODALITIES: readonly string[] = [...NIMBO_MODS.ct, ...NIMBO_MODS.mr, ...NIMBO_MODS.xr];

export function isGroup(v: unknown): v is Exclude<ModalityGroup, 'ot'> {
  return v === 'ct' || v === 'mr' || v === 'xr';
}
