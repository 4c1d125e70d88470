// Reloading the list and the sidebar data from the catalogue into the list state. A newer request supersedes
// an older one still under way: its answer is dropped.
import type { RemoteService } from '../../shared/service.js';
import { STUDY_LIST_CAP, type SidebarData, type StudyRow } from '../../shared/records.js';
import { errorText } from '../../page/error-text.js';
import type { ListState } from './list-state.js';

export class ListLoader {
  private listTicket = 0;
  private sideTicket = 0;

  constructor(
    private readonly svc: Pick<RemoteService, 'listStudies' | 'countStudies' | 'sidebarData'>,
    private readonly state: ListState,
    private readonly say: (text: string) => void,
  ) {}

  /** The rows for the search text and filter; a failed request gives none and says why. */
  async refresh(): Promise<void> {
    const ticket = ++this.listTicket;
    let rows: StudyRow[];
    let total: number | null = null;
    try {
      const { search, filter } = this.state;
      const listing = this.svc.listStudies(search, filter);
      // A list cut at its cap says how many there are in all. Without a search text the count is a look at
      // indexes: asked right behind the list, its answer is in while the list's rows are still being read, where
      // asked after them it would make the list wait once more for the core. With a search text it costs as
      // much as the list, and is asked only when the list is at its cap.
      const early = search === '' ? this.svc.countStudies(search, filter) : null;
      early?.catch(() => undefined);
      const got = await listing;
      rows = Array.isArray(got) ? got : [];
      if (rows.length >= STUDY_LIST_CAP && ticket === this.listTicket) {
        const n = await (early ?? this.svc.countStudies(search, filter));
        total = typeof n === 'number' && Number.isFinite(n) ? n : null;
      }
    } catch (e) {
      if (ticket !== this.listTicket) return;
      rows = [];
      this.say(`LIBRARY FAILED: ${errorText(e)}`);
    }
    if (ticket !== this.listTicket) return;
    this.state.setRows(rows, total);
  }

  /** The sidebar's counts and albums; a failed request leaves none. */
  async reloadSidebar(): Promise<void> {
    const ticket = ++this.sideTicket;
    let data: SidebarData | null;
    try {
      data = await this.svc.sidebarData();
    } catch {
      data = null;
    }
    if (ticket === this.sideTicket) this.state.setSidebar(data);
  }

  /** Both at once: neither answer waits for the other, so the list is redrawn as soon as its rows are in. */
  async refreshAll(): Promise<void> {
    // The list is asked first: the core answers in order, and the list is what the user waits for.
    await Promise.all([this.refresh(), this.reloadSidebar()]);
  }
}
