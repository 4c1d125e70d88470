// The study list: one query per request, the counts per study as subqueries, at most 5000 rows.
import { KEY_FILE_PATH } from './key-paths.js';
import { DIRECTION_CONTROLS, withoutDirectionControls } from '../dicom/direction-controls.js';
import { STUDY_LIST_CAP, type StudyFilter, type StudyRow } from '../shared/records.js';
import { nimboExtraDb, nimboKeyDb, type Db } from './db.js';
import { GROUPED_MODALITIES, NIMBO_MODS, isGroup } from './modality-groups.js';

export const MAX_STUDY_ROWS = STUDY_LIST_CAP;
export const MAX_IDS = 50;
export const RECENT_MS = 30 * 86_400_000;

// Flags, reports, key images and missing images are few: they are gathered once per query into one row per
// study that has any (the key images and missing images found from their side, the latter by a partial index),
// which each listed study finds by one look-up. The series of a study are visited once, through an index that
// holds their modality and image count, for their count, image total and modalities; the modalities are made
// distinct here, in the order met, as GROUP_CONCAT(DISTINCT …) gives them.
const WITH_COUNTS = `
WITH extras AS (
  SELECT study_uid, MAX(flag) AS flag, MAX(rep) AS rep, SUM(nkeys) AS nkeys, SUM(missing) AS missing FROM (
    SELECT study_uid, 1 AS flag, NULL AS rep, 0 AS nkeys, 0 AS missing FROM flags
    UNION ALL SELECT study_uid, NULL, 1, 0, 0 FROM reports WHERE TRIM(body) <> ''
    UNION ALL SELECT se.study_uid, NULL, NULL, 1, 0 FROM key_images k CROSS JOIN images i ON i.file_path = ${KEY_FILE_PATH}
      JOIN series se ON se.series_uid = i.series_uid
    UNION ALL SELECT se.study_uid, NULL, NULL, 0, 1 FROM images i JOIN series se ON se.series_uid = i.series_uid
      WHERE i.file_missing = 1
  ) GROUP BY study_uid
)`;

/** The keys of a study row, in the order the list query gives their values. */
export const STUDY_ROW_KEYS = [
  'study_uid', 'patient_name', 'patient_id', 'study_date', 'description', 'accession', 'imported_at', 'notes', 'flag',
  'missing', 'nkeys', 'hasrep', 'mods', 'nseries', 'nimages',
] as const satisfies readonly (keyof StudyRow)[];

// One study's row as a JSON array, made by one visit of its series (through the index that holds their modality
// and image count): their count, image total and modalities. The modalities are distinct, in the order met; a
// study whose series all have one modality (most, however many series) is given it without a distinct
// aggregate, whose work table per study would cost more than the rest of its row. Every value is text, a
// whole number, a real or NULL (the catalogue's writers store nothing else), so the text is what the page is sent.
const ROW_JSON = `(SELECT json_array(
    s.study_uid, s.patient_name, s.patient_id, s.study_date, s.description, s.accession, s.imported_at, s.notes,
    x.flag, COALESCE(x.missing, 0), COALESCE(x.nkeys, 0), x.rep,
    CASE WHEN MIN(se.modality) = MAX(se.modality) THEN MIN(se.modality)
      ELSE (SELECT GROUP_CONCAT(DISTINCT m.modality) FROM series m WHERE m.study_uid = s.study_uid) END,
    COUNT(*), TOTAL(se.image_count))
  FROM series se WHERE se.study_uid = s.study_uid)`;

/**
 * Whether a column's text may hold a direction control, cheaply: it is not plain ASCII, and its UTF-8 holds
 * the lead bytes of U+2000–U+207F (E2 80, E2 81) or of ALM (D8 9C). Byte searches of a blob are a fraction
 * of what matching characters costs, so a name that cannot hold one pays almost nothing.
 */
function mayHoldControls(column: string): string {
  const bytes = `CAST(${column} AS BLOB)`;
  return `length(${column}) <> length(${bytes}) AND (instr(${bytes}, x'e280') OR instr(${bytes}, x'e281') OR instr(${bytes}, x'd89c'))`;
}

/**
 * A search of a name or ID column that sees through direction controls, which only hide what the text
 * really says. The plain LIKE decides almost every row; the controls are taken out only of a text that may hold one.
 */
function searchedColumn(column: string): string {
  let plain = column;
  for (const c of DIRECTION_CONTROLS.keys()) plain = `REPLACE(${plain}, char(${c.codePointAt(0)}), '')`;
  return `(${column} LIKE @pattern OR (${mayHoldControls(column)} AND ${plain} LIKE @pattern))`;
}

const SEARCH = `(@pattern IS NULL
  OR ${searchedColumn('s.patient_name')} OR ${searchedColumn('s.patient_id')} OR s.description LIKE @pattern
  OR s.accession LIKE @pattern OR s.notes LIKE @pattern
  OR EXISTS (SELECT 1 FROM reports r WHERE r.study_uid = s.study_uid AND r.body LIKE @pattern))`;

/** Placeholders for a list of modalities, bound as @m0, @m1, … */
function modalityList(mods: readonly string[]): { sql: string; params: Record<string, string> } {
  const params: Record<string, string> = {};
  mods.forEach((m, i) => (params[`m${i}`] = m));
  return { sql: mods.map((_, i) => `@m${i}`).join(', '), params };
}

/** SQL condition for a filter (its text depends only on the kind) and the values it binds. */
export function filterCondition(filter: StudyFilter | null | undefined, now = Date.now()): { key: string; sql: string; params: Record<string, unknown> } {
  const kind = filter?.kind;
  const value: unknown = filter?.value;
  switch (kind) {
    case 'recent':
      return { key: 'recent', sql: 's.imported_at >= @since', params: { since: new Date(now - RECENT_MS).toISOString() } };
    case 'mod': {
      // The studies with a series of the group are found once from the series' side, each listed study then
      // looked up among them: a look for such a series under every study would visit every study there is.
      if (value === 'ot') {
        const l = modalityList(GROUPED_MODALITIES);
        return {
          key: 'mod:ot',
          sql: `s.study_uid NOT IN (SELECT se.study_uid FROM series se WHERE se.modality IN (${l.sql}))`,
          params: l.params,
        };
      }
      if (!isGroup(value)) break;
      const l = modalityList(NIMBO_MODS[value]);
      return {
        key: `mod:${NIMBO_MODS[value].length}`,
        sql: `s.study_uid IN (SELECT se.study_uid FROM series se WHERE se.modality IN (${l.sql}))`,
        params: l.params,
      };
    }
    case 'has':
      // The study's row of extras says whether it is flagged, has a report, and how many key images.
      if (value === 'flag') return { key: 'has:flag', sql: 'x.flag = 1', params: {} };
      if (value === 'keys') return { key: 'has:keys', sql: 'x.nkeys > 0', params: {} };
      if (value === 'report') return { key: 'has:report', sql: 'x.rep = 1', params: {} };
      return { key: 'has:notes', sql: `TRIM(s.notes) <> ''`, params: {} };
    case 'ids': {
      const ids = Array.isArray(value) ? value.slice(0, MAX_IDS).map(String) : [];
      // Each UID is bound: the list travels as one JSON text read by json_each.
      return { key: 'ids', sql: 's.study_uid IN (SELECT value FROM json_each(@ids))', params: { ids: JSON.stringify(ids) } };
    }
    case 'album':
      return {
        key: 'album',
        sql: 'EXISTS (SELECT 1 FROM album_studies a WHERE a.album_id = @album AND a.study_uid = s.study_uid)',
        params: { album: typeof value === 'number' || typeof value === 'string' ? value : null },
      };
  }
  return { key: 'all', sql: '1', params: {} };
}

const cache = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>();

function statementFor(db: Db, key: string, sql: string): ReturnType<Db['prepare']> {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let st = m.get(key);
  if (!st) {
    st = db.prepare(sql);
    m.set(key, st);
  }
  return st;
}

/** The condition, its bound values, and the search pattern of a request. */
function request(search: unknown, filter: StudyFilter | null | undefined): { cond: ReturnType<typeof filterCondition>; params: Record<string, unknown> } {
  const cond = filterCondition(filter);
  const text = typeof search === 'string' ? withoutDirectionControls(search) : '';
  return { cond, params: { pattern: text === '' ? null : `%${text}%`, ...cond.params } };
}

/** How many studies the list would hold without its cap. */
export function countStudies(search: string, filter?: StudyFilter | null): number {
  nimboKeyDb();
  const db = nimboExtraDb();
  const { cond, params } = request(search, filter);
  // The extras are needed only by the filters on flags, reports and key images.
  const extras = cond.sql.includes('x.');
  const sql = `${extras ? WITH_COUNTS : ''} SELECT COUNT(*) FROM studies s ${extras ? 'LEFT JOIN extras x ON x.study_uid = s.study_uid' : ''}
    WHERE ${SEARCH} AND (${cond.sql})`;
  return statementFor(db, 'count:' + cond.key, sql).pluck(true).get(params) as number;
}

/**
 * The rows of the list as one JSON text: an array of rows, each an array of values in the order of
 * `STUDY_ROW_KEYS`. Ordered by date (newest first), then name, then the order of cataloguing, latest first.
 */
export function listStudiesJson(search: string, filter?: StudyFilter | null): string {
  nimboKeyDb();
  const db = nimboExtraDb();
  const { cond, params } = request(search, filter);
  const sql = `${WITH_COUNTS} SELECT COALESCE('[' || group_concat(r) || ']', '[]') FROM (SELECT ${ROW_JSON} AS r
    FROM studies s LEFT JOIN extras x ON x.study_uid = s.study_uid WHERE ${SEARCH} AND (${cond.sql})
    ORDER BY s.study_date DESC, s.patient_name ASC, s.rowid DESC LIMIT ${MAX_STUDY_ROWS})`;
  return statementFor(db, 'list:' + cond.key, sql).pluck(true).get(params) as string;
}

export function listStudies(search: string, filter?: StudyFilter | null): StudyRow[] {
  // Made from the JSON text: a value at a time from SQLite, most of the time would go on making the values.
  const rows = JSON.parse(listStudiesJson(search, filter)) as unknown[][];
  return rows.map((r) => {
    const o: Record<string, unknown> = {};
    for (let k = 0; k < STUDY_ROW_KEYS.length; k++) o[STUDY_ROW_KEYS[k]] = r[k];
    return o as unknown as StudyRow;
  });
}
