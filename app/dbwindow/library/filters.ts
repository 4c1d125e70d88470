// The sidebar's fixed entries and when two filter records name the same entry.
import type { SidebarCounts, StudyFilter } from '../../shared/records.js';

export type CountName = keyof SidebarCounts | 'recentOpen';

export interface SmartEntry {
  label: string;
  /** Built when the sidebar is drawn: "Recently opened" carries the list of that moment. */
  filter: (recentOpen: string[]) => StudyFilter;
  count: CountName;
}

export type SidebarItem = SmartEntry | { heading: string };

export const SMART: readonly SidebarItem[] = [
  { label: 'Database', filter: () => ({ kind: 'all' }), count: 'all' },
  { label: 'Recently added', filter: () => ({ kind: 'recent' }), count: 'recent' },
  { label: 'CT', filter: () => ({ kind: 'mod', value: 'ct' }), count: 'ct' },
  { label: 'MR', filter: () => ({ kind: 'mod', value: 'mr' }), count: 'mr' },
  { label: 'X-ray', filter: () => ({ kind: 'mod', value: 'xr' }), count: 'xr' },
  { label: 'Other', filter: () => ({ kind: 'mod', value: 'ot' }), count: 'ot' },
  { heading: 'SMART ALBUMS' },
  { label: 'Key images', filter: () => ({ kind: 'has', value: 'keys' }), count: 'keys' },
  { label: 'Reports', filter: () => ({ kind: 'has', value: 'report' }), count: 'report' },
  { label: 'Comments', filter: () => ({ kind: 'has', value: 'notes' }), count: 'notes' },
  { label: 'Flagged', filter: () => ({ kind: 'has', value: 'flag' }), count: 'flag' },
  { label: 'Recently opened', filter: (recent) => ({ kind: 'ids', value: [...recent] }), count: 'recentOpen' },
];

/** Same entry: equal kinds, and either the kind is "ids" or the values are equal. */
export function sameFilter(a: StudyFilter, b: StudyFilter): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'ids') return true;
  return a.value === b.value;
}

export function albumFilter(albumId: number): StudyFilter {
  return { kind: 'album', value: albumId };
}

export function albumOf(filter: StudyFilter): number | null {
  return filter.kind === 'album' && typeof filter.value === 'number' ? filter.value : null;
}

export function deleteAlbumQuestion(name: string): string {
  return `Delete the album "${name}"?\n\nThe studies stay in the database.`;
}
