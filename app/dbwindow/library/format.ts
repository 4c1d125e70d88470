// Text rules of the database window: dates, person names, counts and sizes, as the list and sidebar show them.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dayMonthYear(y: string, m: string, d: string, whole: string): string {
  const name = MONTHS[Number(m) - 1];
  // A month outside 01–12 cannot be named; the stored text is shown as it is.
  return name ? `${d} ${name} ${y}` : whole;
}

/** "20210305" and "2021-03-05T…" read "05 Mar 2021"; empty stays empty; anything else is shown unchanged. */
export function fmtDate(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  if (s === '') return '';
  let m = /^(\d{4})(\d{2})(\d{2})$/.exec(s);
  if (m) return dayMonthYear(m[1], m[2], m[3], s);
  m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (m) return dayMonthYear(m[1], m[2], m[3], s);
  return s;
}

/**
 * A DICOM person name for display: in each component group (alphabetic, ideographic, phonetic, split by
 * "=") every run of "^" becomes one blank, trimmed; empty groups at the end are left out.
 */
export function fmtName(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  const groups = String(value)
    .split('=')
    .map((g) => g.replace(/\^+/g, ' ').trim());
  while (groups.length > 0 && groups[groups.length - 1] === '') groups.pop();
  return groups.join('=');
}

/** A count with the locale's digit grouping (1,350). */
export function grouped(n: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(n);
}

/** Halves rounded up, at a number of decimals, as every figure shown. */
export function roundHalfUp(x: number, decimals = 0): number {
  const f = 10 ** decimals;
  return Math.floor(x * f + 0.5 + 1e-9) / f;
}

const GIB = 1_073_741_824;

/** Sizes read in GB with one decimal at 1 GiB or more, else in whole MB. */
export function fmtSize(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const gb = b / GIB;
  if (gb >= 1) return `${roundHalfUp(gb, 1).toFixed(1)} GB`;
  return `${roundHalfUp(gb * 1024)} MB`;
}

/** The sidebar's size line: "12,345 images · 3.2 GB". */
export function sizeLine(images: number, bytes: number, locale?: string): string {
  return `${grouped(Number.isFinite(images) ? images : 0, locale)} images · ${fmtSize(bytes)}`;
}

/** "0 studies", "1 study", "12 studies"; a list cut short of `total` says "5,000 of 20,000 shown". */
export function studyCount(n: number, total: number | null = null, locale?: string): string {
  if (total !== null && total > n) return `${grouped(n, locale)} of ${grouped(total, locale)} shown`;
  return `${n} ${n === 1 ? 'study' : 'studies'}`;
}
