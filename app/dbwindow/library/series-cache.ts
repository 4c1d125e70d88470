// Series lists by study UID: asked of the catalogue on first need (expansion, previews) and kept, emptied
// after an import, one entry dropped when its study is removed.
import type { SeriesRow } from '../../shared/records.js';
import type { RemoteService } from '../../shared/service.js';

export class SeriesCache {
  private readonly lists = new Map<string, SeriesRow[]>();

  constructor(private readonly svc: Pick<RemoteService, 'listSeries'>) {}

  async seriesOf(uid: string): Promise<SeriesRow[]> {
    const had = this.lists.get(uid);
    if (had) return had;
    const list = await this.svc.listSeries(uid);
    const rows = Array.isArray(list) ? list : [];
    this.lists.set(uid, rows);
    return rows;
  }

  /** What is kept for the study, without asking. */
  peek(uid: string): readonly SeriesRow[] {
    return this.lists.get(uid) ?? [];
  }

  drop(uid: string): void {
    this.lists.delete(uid);
  }

  clear(): void {
    this.lists.clear();
  }
}
