// The saved-measurement operations of a real catalogue, answered as the bridge answers them: later, as a
// promise. `down` stands for a bridge or core that fails every call while set; `holdReads` keeps read answers
// back until released, as a slow core would.
import { storeOperations } from '../../../app/store/service.js';
import { getSavedRois } from '../../../app/store/study-edits.js';
import type { SavedRoisCore } from '../../../app/viewer/roi/saving-loop.js';
import { scriptedContext } from '../../store/store-fixture.js';

const { ctx } = scriptedContext();

export interface CatalogueCore extends SavedRoisCore {
  down: boolean;
  holdReads: boolean;
  /** Answers the reads held back so far. */
  releaseReads(): void;
  writes: Array<[string, string]>;
  reads: string[];
  /** What the catalogue holds for a key right now. */
  stored(key: string): string | null;
}

const later = () => new Promise<void>((r) => setTimeout(r, 0));

export function catalogueCore(): CatalogueCore {
  const held: Array<() => void> = [];
  const core: CatalogueCore = {
    down: false,
    holdReads: false,
    writes: [],
    reads: [],
    releaseReads: () => {
      for (const r of held.splice(0)) r();
    },
    stored: (key) => getSavedRois(key),
    async getSavedRois(key) {
      core.reads.push(key);
      if (core.holdReads) await new Promise<void>((r) => held.push(r));
      else await later();
      if (core.down) throw new Error('the core did not answer');
      return await storeOperations.getSavedRois(ctx, key);
    },
    async setSavedRois(key, json) {
      await later();
      if (core.down) throw new Error('the core did not answer');
      core.writes.push([key, json]);
      return await storeOperations.setSavedRois(ctx, key, json);
    },
  };
  return core;
}

/** Lets every answer already on its way arrive. */
export async function answered(): Promise<void> {
  for (let i = 0; i < 5; i++) await later();
}
