// The parts of the database window, each built once and in order by the module's install (the panel first,
// then the list state and those that draw into the panel from it), handed whole to the input handlers.
import type { PageContext } from '../../page/context.js';
import type { KeyValueStore } from './db-state.js';
import type { Face } from '../../page/face.js';
import type { ListLoader } from './list-loader.js';
import type { ListState } from './list-state.js';
import type { Panel } from './panel.js';
import type { RecentOpen } from './recent-open.js';
import type { SeriesCache } from './series-cache.js';
import type { StudyOpener } from './study-opener.js';
import type { StudyTable } from './study-table.js';
import type { ViewerFace } from './viewer-face.js';

export interface DbWindow {
  readonly ctx: PageContext;
  readonly say: (text: string) => void;
  readonly store: KeyValueStore | null;
  readonly panel: Panel;
  readonly state: ListState;
  readonly series: SeriesCache;
  readonly recent: RecentOpen;
  readonly loader: ListLoader;
  readonly mode: Face;
  readonly viewer: ViewerFace;
  readonly opener: StudyOpener;
  readonly table: StudyTable;
}
