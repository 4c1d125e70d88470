// What a query of a remote archive and a retrieve from it carry between the page and the core.

/** The matching keys the user typed; every field may be left empty. */
export interface StudyQuery {
  patientName?: string;
  patientId?: string;
  /** YYYYMMDD (other characters are dropped); either end may be left open. */
  dateFrom?: string;
  dateTo?: string;
  modality?: string;
  accession?: string;
}

export interface RemoteStudy {
  studyUid: string;
  patientName: string;
  patientId: string;
  date: string;
  description: string;
  accession: string;
  modalities: string;
}

export interface RemoteSeries {
  seriesUid: string;
  modality: string;
  description: string;
  number: string;
}

/** C-MOVE asks the archive to send to our own node; C-GET receives on the association we opened. */
export type RetrieveMethod = 'move' | 'get';

/** A retrieve's sub-operations as the archive counts them. */
export interface RetrieveProgress {
  completed: number;
  remaining: number;
  failed: number;
}

/** How a retrieve ended: the counts, and whether the user cancelled it. */
export interface RetrieveReport extends RetrieveProgress {
  cancelled: boolean;
}

/** Rows of a running query, sent as they arrive; `query` is the number the page gave the query. */
export interface QueryRows {
  query: number;
  studies: RemoteStudy[];
}

export interface RetrieveProgressEvent extends RetrieveProgress {
  studyUid: string;
}

/** How a query ended: the rows it gave, whether it stopped at the cap, whether the user cancelled it. */
export interface QueryAnswer {
  count: number;
  capped: boolean;
  cancelled: boolean;
}

/** Why a query or retrieve could not start, or what failed on the way, in plain words. */
export interface NetworkError {
  error: string;
}

/** The text the user typed, safe as a C-FIND matching key: no wildcards or value separators of their own. */
export function queryKey(value: string | undefined): string {
  return (value ?? '').replace(/[\\*?]/g, '').trim();
}

/**
 * The longest key an archive takes for each typed field (the attribute's own limit; the name loses one to the
 * "*" that makes it match from its start). A longer key is refused by the archive or by our encoder, so it is
 * named here instead of failing in the library's words.
 */
const KEY_LIMITS: readonly (readonly [keyof StudyQuery, string, number])[] = [
  ['patientName', 'patient name', 63],
  ['patientId', 'patient ID', 64],
  ['modality', 'modality', 16],
  ['accession', 'accession number', 16],
];

/** Why the query cannot be asked as typed (a date the wrong way round or not a date, a key too long), or null. */
export function studyQueryProblem(q: StudyQuery): string | null {
  for (const [field, what, most] of KEY_LIMITS) {
    const n = [...queryKey(q[field])].length;
    if (n > most) return `the ${what} has ${n} characters; an archive takes at most ${most}`;
  }
  const from = digits(q.dateFrom);
  const to = digits(q.dateTo);
  for (const [d, what] of [[from, 'from'], [to, 'to']] as const) {
    if (d && !isDate(d)) return `the date ${what} is not a date (YYYY-MM-DD)`;
  }
  if (from && to && from > to) return 'the date range ends before it starts';
  return null;
}

export function digits(v: string | undefined): string {
  return (v ?? '').replace(/\D/g, '');
}

function isDate(d: string): boolean {
  if (!/^\d{8}$/.test(d)) return false;
  const y = Number(d.slice(0, 4));
  const m = Number(d.slice(4, 6));
  const day = Number(d.slice(6, 8));
  const t = new Date(Date.UTC(y, m - 1, day));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === day;
}
