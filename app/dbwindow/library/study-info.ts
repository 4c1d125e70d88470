// The facts of the selected study that other modules ask for: the stored values, also while names are hidden.
import type { StudyRow } from '../../shared/records.js';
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
