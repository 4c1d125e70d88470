// The window title for what the viewer shows: the application's name, then the study's description and
// date when names may be shown. DOM-free.

export const APP_TITLE = 'KRV Nimbo';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface StudyTitle {
  /** Study Description, as read. */
  description: string;
  /** Study Date as stored (YYYYMMDD), or empty. */
  date: string;
}

/** A DICOM date as "05 Mar 2021"; text that is not a date of eight digits is shown as it is. */
export function shownDate(date: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(date.trim());
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${m[3]} ${month} ${m[1]}` : date.trim();
}

/** "KRV Nimbo — description · date" (the parts that are not empty); the name alone with nothing shown or names masked. */
export function windowTitle(study: StudyTitle | null, masked: boolean): string {
  if (!study || masked) return APP_TITLE;
  const parts = [study.description.trim(), shownDate(study.date)].filter((s) => s !== '');
  return parts.length ? `${APP_TITLE} — ${parts.join(' · ')}` : APP_TITLE;
}
