// The sidebar's counts and albums.
import { KEY_FILE_PATH } from './key-paths.js';
import type { AlbumEntry, SidebarCounts, SidebarData } from '../shared/records.js';
import { nimboExtraDb, nimboKeyDb, type Db } from './db.js';
import { GROUPED_MODALITIES, NIMBO_MODS } from './modality-groups.js';
import { RECENT_MS } from './study-list.js';

function inList(prefix: string, mods: readonly string[], params: Record<string, unknown>): string {
  return mods
    .map((m, i) => {
      params[`${prefix}${i}`] = m;
      return `@${prefix}${i}`;
    })
    .join(', ');
}

/** The two statements, prepared once per connection, and the modality values they bind. */
function statements(db: Db) {
  const params: Record<string, unknown> = {};
  // Counts studies, not series, so a study with both CT and MR series adds one to each group and
  // the groups may sum to more than `all`.
  const group = (prefix: string, mods: readonly string[]): string =>
    `(SELECT COUNT(DISTINCT se.study_uid) FROM series se WHERE se.modality IN (${inList(prefix, mods, params)}))`;
  // Building this text is what fills `params`, which is complete only once the template has been
  // evaluated. A study without series counts under `ot`, as it is not among the grouped ones.
  const counts = db.prepare(
    `SELECT
      (SELECT COUNT(*) FROM studies) AS "all",
      (SELECT COUNT(*) FROM studies WHERE imported_at >= @since) AS recent,
      ${group('ct', NIMBO_MODS.ct)} AS ct,
      ${group('mr', NIMBO_MODS.mr)} AS mr,
      ${group('xr', NIMBO_MODS.xr)} AS xr,
      -- every series names an existing study (foreign key), so the others are all studies less the grouped ones
      (SELECT COUNT(*) FROM studies) - (SELECT COUNT(DISTINCT se.study_uid) FROM series se
         WHERE se.modality IN (${inList('ot', GROUPED_MODALITIES, params)})) AS ot,
      (SELECT COUNT(DISTINCT se.study_uid) FROM key_images k CROSS JOIN images i ON i.file_path = ${KEY_FILE_PATH}
         JOIN series se ON se.series_uid = i.series_uid) AS keys,
      -- a study has at most one report and one flag (their keys): count those rows whose study exists
      (SELECT COUNT(*) FROM reports r WHERE TRIM(r.body) <> ''
         AND EXISTS (SELECT 1 FROM studies s WHERE s.study_uid = r.study_uid)) AS report,
      (SELECT COUNT(*) FROM studies WHERE TRIM(notes) <> '') AS notes,
      (SELECT COUNT(*) FROM flags f WHERE EXISTS (SELECT 1 FROM studies s WHERE s.study_uid = f.study_uid)) AS flag,
      (SELECT COUNT(*) FROM images) AS images,
      (SELECT COALESCE(SUM(file_size), 0) FROM images) AS bytes`,
  );
  // The count is a subquery rather than a join, so an album with no studies is still listed, with
  // 0.
  const albums = db.prepare(
    `SELECT a.album_id, a.name, (SELECT COUNT(*) FROM album_studies x WHERE x.album_id = a.album_id) AS n
     FROM albums a ORDER BY a.name COLLATE NOCASE`,
  );
  return { counts, albums, params };
}

/**
 * A prepared statement belongs to the connection that made it, hence one entry per connection; the
 * weak key does not keep a discarded connection alive.
 */
const prepared = new WeakMap<Db, ReturnType<typeof statements>>();

export function sidebarData(): SidebarData {
  // The result is dropped, but the counts read `key_images` through the connection below, so this
  // call stays ahead of the first prepare, as in `listStudiesJson`.
  nimboKeyDb();
  const db = nimboExtraDb();
  let st = prepared.get(db);
  if (!st) prepared.set(db, (st = statements(db)));
  // The cutoff is worked out afresh on each call, 30 days back, and added to a copy of the shared
  // values. The list's `recent` filter uses the same constant and comparison, which keeps the
  // count in step with the list.
  const counts = st.counts.get({ ...st.params, since: new Date(Date.now() - RECENT_MS).toISOString() }) as SidebarCounts;
  const albums = st.albums.all() as AlbumEntry[];
  return { counts, albums };
}
