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

/** A title bar or a task bar shows a few dozen characters; a file's 64 KB description must not become the title. */
export const TITLE_MAX = 120;

/** A text of at most `max` characters (whole code points), ending in "…" when it was cut. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('').trimEnd()}…`;
}

/**
 * "KRV Nimbo — description · date" (the parts that are not empty), the description cut so that the whole
 * stays within TITLE_MAX characters; the name alone with nothing shown or names masked.
 */
export function windowTitle(study: StudyTitle | null, masked: boolean): string {
  if (!study || masked) return APP_TITLE;
  const date = shownDate(study.date);
  const head = `${APP_TITLE} — `;
  const room = TITLE_MAX - head.length - (date ? date.length + 3 : 0);
  const parts = [cutText(study.description.trim(), Math.max(1, room)), date].filter((s) => s !== '');
  return parts.length ? head + parts.join(' · ') : APP_TITLE;
}
