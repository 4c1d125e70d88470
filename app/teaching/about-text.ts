// What the About box says: its rows from the core's application facts, read defensively (a failed request
// or a field of the wrong kind shows as "?", zero or nothing).
import type { AppInfo } from '../shared/records.js';
import { OWN_DOMAIN, PRODUCT_PAGE } from '../shared/maker.js';

/** The desktop shell that shows the window. */
export const SHELL_NAME = 'Chromium';

export const ABOUT_TITLE = 'KRV Nimbo';
export const ABOUT_PURPOSE = 'A personal DICOM library and viewer for teaching and reference.';
export const ABOUT_WARNING = 'For education only. Not a medical device. Not for diagnostic use.';
// No invented person or medical qualification: the credit names who made the software and what for.
export const ABOUT_AUTHOR = 'The KRV Nimbo developers, software for teaching radiology';
export const ABOUT_MAKER = 'Halvern Institute';
/** The maker's own pages; each opens only through the core's check of the maker's addresses. */
export const ABOUT_ADDRESSES = [`https://${OWN_DOMAIN}/`, PRODUCT_PAGE] as const;

const text = (v: unknown): string => (typeof v === 'string' && v.trim() ? v : '?');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

/** The three rows: label and value. */
export function aboutRows(info: Partial<AppInfo> | null | undefined, locale?: string): Array<[string, string]> {
  const i = info ?? {};
  return [
    // The shell names itself in its version text ("Chrome/124.0…"): the number alone follows the name.
    ['Version', `${text(i.version)}   (${SHELL_NAME} ${text(typeof i.shellVersion === 'string' ? i.shellVersion.replace(/^[A-Za-z ]+\//, '') : '')})`],
    ['Library', `${count(i.studies)} studies, ${count(i.images).toLocaleString(locale)} images`],
    ['Database file', typeof i.db === 'string' ? i.db : ''],
  ];
}

/** An address as the box shows it: without its scheme and its closing slash. */
export function addressText(address: string): string {
  return address.replace(/^https:\/\//, '').replace(/\/$/, '');
}
