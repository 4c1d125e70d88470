// What the query dialog writes: its rows as the list would show them (names hidden while the list hides
// them), a retrieve's progress, and its status lines.
import type { RemoteNode } from '../../shared/remote-node.js';
import type { QueryAnswer, RemoteSeries, RemoteStudy, RetrieveMethod, RetrieveProgress, RetrieveReport } from '../../shared/remote-query.js';
import { fmtDate, fmtName, grouped } from '../library/format.js';
import { maskedName, type Masking } from '../library/columns.js';

export const QUERY_COLUMNS = ['Patient name', 'Patient ID', 'Study date', 'Description', 'Modalities', 'Accession', 'Retrieve'] as const;

export function nodeLabel(n: RemoteNode): string {
  return `${n.aeTitle} — ${n.host}:${n.port}`;
}

/** The cells of a study's row, the progress cell left to the caller. */
export function studyCells(s: RemoteStudy, mask: Masking): string[] {
  const hidden = mask.hideNames || mask.quiz;
  return [
    hidden ? maskedName(s.studyUid) : fmtName(s.patientName) || '(no name)',
    hidden ? '••••' : s.patientId,
    fmtDate(s.date),
    mask.quiz ? '— hidden —' : s.description,
    s.modalities,
    hidden && s.accession ? '••••' : s.accession,
  ];
}

export function seriesText(s: RemoteSeries, mask: Masking): string {
  const desc = mask.quiz ? '— hidden —' : s.description || '(no description)';
  return `${s.number ? `${s.number}: ` : ''}${desc}${s.modality ? ` (${s.modality})` : ''}`;
}

/** "12 of 40", with the failures when there are any. */
export function progressText(p: RetrieveProgress): string {
  const total = p.completed + p.remaining + p.failed;
  const done = total ? `${grouped(p.completed)} of ${grouped(total)}` : grouped(p.completed);
  return p.failed ? `${done}, ${grouped(p.failed)} failed` : done;
}

export function methodName(m: RetrieveMethod): string {
  return m === 'move' ? 'C-MOVE' : 'C-GET';
}

export function queryLine(a: QueryAnswer, node: RemoteNode): string {
  const studies = `${grouped(a.count)} ${a.count === 1 ? 'study' : 'studies'}`;
  if (a.cancelled) return `query cancelled after ${studies}`;
  const found = `${studies} found on ${node.aeTitle}`;
  return a.capped ? `${found} (the first ${grouped(a.count)}; narrow the query to see the rest)` : found;
}

/** The closing line of one study's retrieve. */
export function retrievedLine(r: RetrieveReport): string {
  const images = `${grouped(r.completed)} ${r.completed === 1 ? 'image' : 'images'}`;
  if (r.cancelled) return `retrieve cancelled after ${images}`;
  return r.failed ? `retrieved ${images}; ${grouped(r.failed)} failed` : `retrieved ${images}`;
}
