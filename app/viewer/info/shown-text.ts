// How names and dates read over the image.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A person name with each run of "^" read as one blank. */
export function personName(value: string): string {
  return value.replace(/\^+/g, ' ').trim();
}

/** "20210317" reads "17 Mar 2021"; any other text, a month outside 01–12 included, is shown as stored. */
export function dicomDate(value: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${m[3]} ${month} ${m[1]}` : value;
}
