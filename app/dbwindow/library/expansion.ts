// Expanding a study into its series rows (fetched once) and collapsing it again.
import { errorText } from '../../page/error-text.js';
import type { ListState } from './list-state.js';
import type { SeriesCache } from './series-cache.js';

export async function toggleStudy(state: ListState, series: SeriesCache, say: (text: string) => void, uid: string): Promise<void> {
  if (state.isExpanded(uid)) {
    state.setExpanded(uid, false);
    return;
  }
  try {
    await series.seriesOf(uid);
  } catch (e) {
    say(`LIBRARY FAILED: ${errorText(e)}`);
    return;
  }
  state.setExpanded(uid, true);
}
