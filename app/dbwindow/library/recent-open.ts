// `nimbo.recentOpen`: the studies most recently opened, newest first.
import { parseRecentOpen, pushRecent, readStore, RECENT_OPEN_KEY, writeStore, type KeyValueStore } from './db-state.js';

export class RecentOpen {
  constructor(private readonly store: KeyValueStore | null) {}

  list(): string[] {
    return parseRecentOpen(readStore(this.store, RECENT_OPEN_KEY));
  }

  /**
   * Reads the stored list afresh, hands it to pushRecent and writes the whole result back; no copy
   * is kept here between calls.
   */
  note(uid: string): void {
    writeStore(this.store, RECENT_OPEN_KEY, JSON.stringify(pushRecent(this.list(), uid)));
  }
}
