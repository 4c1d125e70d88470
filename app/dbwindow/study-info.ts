// The facts of the selected study that other modules ask for: the stored values, also while names are hidden.
import type { StudyRow } from '../shared/records.js';
import { fmtDate } from './format.js';

export interface StudyInfo {
  uid: string;
  description: string;
  date: string;
  mods: string;
  notes: string;
}

export function studyInfo(r: StudyRow | undefined): StudyInfo | null {
  if (!r) return null;
  return { uid: r.study_uid, description: r.description ?? '', date: fmtDate(r.study_date), mods: r.mods ?? '', notes: r.notes ?? '' };
}

/** The window title while a study is open: its description and date, unless quiz mode hides them. */
export function openTitle(r: StudyRow | undefined, quiz: boolean): string {
  let title = 'KRV Nimbo';
  if (r && !quiz) {
    const parts = [r.description ?? '', fmtDate(r.study_date)].filter((s) => s !== '');
    if (parts.length) title += ` — ${parts.join(' · ')}`;
  }
  return title;
}
