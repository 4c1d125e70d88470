/*
 * Fills a catalogue with hand-written rows and checks what the store's operations answer from
 * them: searches and filters, sidebar counts, series and files, earlier studies, albums, and the
 * edits and teaching data. Studies, series and images go in by plain SQL through addStudy, while
 * flags, reports, key images and albums are made by the operations under test. Where an answer
 * does not show what was stored, the tables are read directly. Each test has a new catalogue, made
 * before the hooks of its own group run, so album numbers start at 1 and the tests count on that.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PriorStudy, StudyFilter, StudyRow } from '../../app/shared/records.js';
import { open } from '../../app/store/db.js';
import { storeOperations as ops } from '../../app/store/service.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from './store-fixture.js';

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

/**
 * Unlike the catalogue, these two live for the whole file, so a path recorded in shown stays there
 * until a test takes it out.
 */
const { ctx, shown } = scriptedContext();
/**
 * The moment n days ago as ISO text, at 86,400,000 milliseconds a day.
 */
const days = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

interface ImageSpec { path: string; instance?: number; missing?: 0 | 1; size?: number }
interface SeriesSpec { uid: string; modality?: string; number?: number; bodyPart?: string; images?: ImageSpec[] }
interface StudySpec {
  uid: string; name?: string | null; pid?: string | null; date?: string; desc?: string | null; acc?: string | null;
  notes?: string | null; importedAt?: string; series?: SeriesSpec[];
}

/**
 * Omitted and null texts both become the empty text, except for notes, which stays NULL. Study,
 * series and images are inserted in that order because each row refers to the one before. The SOP
 * UID is derived from the path, so a path may be used once in a catalogue, and adding the same
 * study again after its removal brings back the same keys.
 */
function addStudy(s: StudySpec): void {
  const db = open();
  db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, study_date, description, accession, notes, imported_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(s.uid, s.name ?? '', s.pid ?? '', s.date ?? '', s.desc ?? '', s.acc ?? '', s.notes ?? null, s.importedAt ?? days(0));
  for (const se of s.series ?? []) {
    // image_count is set from the images listed here and is not recounted later, whatever happens
    // to the files.
    db.prepare(`INSERT INTO series (series_uid, study_uid, series_number, modality, description, body_part, image_count) VALUES (?, ?, ?, ?, '', ?, ?)`)
      .run(se.uid, s.uid, se.number ?? 1, se.modality ?? 'CT', se.bodyPart ?? '', (se.images ?? []).length);
    for (const im of se.images ?? [])
      db.prepare(`INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size, file_missing) VALUES (?, ?, ?, ?, ?, ?)`)
        .run(`${im.path}#sop`, se.uid, im.instance ?? 1, im.path, im.size ?? 100, im.missing ?? 0);
  }
}

const list = (search = '', filter?: StudyFilter | null) => ops.listStudies(ctx, search, filter) as StudyRow[];
/**
 * Sorted by UID, so the search and filter tests say nothing about the order of the list; the test
 * of the rows does that.
 */
const uids = (search = '', filter?: StudyFilter | null) => list(search, filter).map((r) => r.study_uid).sort();

describe('listStudies search', () => {
  beforeEach(() => {
    addStudy({ uid: 'a', name: 'Smith^Anna', pid: 'P100', desc: 'CT Chest', acc: 'ACC1' });
    addStudy({ uid: 'b', name: 'Jones^Bob', pid: 'P200', desc: 'MR Knee', notes: 'interesting meniscus' });
    addStudy({ uid: 'c', name: null, pid: null, desc: null, acc: null });
    // addStudy has turned the nulls of this study into empty texts, so real NULLs have to be
    // written afterwards.
    open().prepare(`UPDATE studies SET patient_name = NULL, patient_id = NULL, description = NULL, accession = NULL WHERE study_uid = 'c'`).run();
    ops.setReport(ctx, 'a', 'classic pneumothorax teaching case');
  });

  // % and _ keep their meaning as wildcards, so p_00 finds both P100 and P200. The empty search
  // applies no match at all, which is why it lists c as well. Quotes and semicolons are looked for
  // as ordinary text, and notes and report bodies are searched along with the study's own fields.
  it.each([
    ['', ['a', 'b', 'c']],
    ['%', ['a', 'b']], // a NULL column never matches, not even %
    ['_', ['a', 'b']],
    ['smith', ['a']],
    ['SMITH', ['a']],
    ['p_00', ['a', 'b']],
    ['acc1', ['a']],
    ['meniscus', ['b']],
    ['pneumothorax', ['a']],
    [' chest', ['a']], // not trimmed
    ['nothing like it', []],
    ["x' OR 1=1 --", []],
    ['"; DROP TABLE studies; --', []],
  ])('%j lists %j', (search, expected) => {
    expect(uids(search)).toEqual(expected);
  });

  it('a search text that is not trimmed does not match what only a trimmed one would', () => {
    // In the stored name a ^ follows Smith and not a space, so the trailing space has nothing to
    // match.
    expect(uids('smith ')).toEqual([]);
  });

  it('direction controls in names and IDs are left out of what a search matches, and the row keeps them', () => {
    // The ID holds two invisible controls between ID and 99. They are skipped in matching, so id99
    // finds it.
    addStudy({ uid: 'd', name: 'BIDI^\u202eNHOJ', pid: 'ID\u202e\u206699' });
    addStudy({ uid: 'e', name: 'Ünal^\u061cAli\u200f', pid: 'Q\u2069-7' });
    // The last of these holds a control itself and still matches, so controls are dropped from the
    // search text as well as from the stored one.
    for (const search of ['bidi^nhoj', 'I^N', 'id99', 'BIDI^\u202eNHOJ']) expect(uids(search)).toEqual(['d']);
    for (const search of ['^ali', 'ali', 'q-7']) expect(uids(search)).toEqual(['e']);
    // The override makes NHOJ appear as JOHN on the screen, but the search goes by the stored
    // order of the letters.
    expect(uids('JOHN')).toEqual([]);
    expect(list('id99')[0].patient_name).toBe('BIDI^\u202eNHOJ');
  });
});

describe('listStudies filters and rows', () => {
  beforeEach(() => {
    // This study has both a CT and a US series and still belongs to ct and not to ot, because one
    // series of a named group is enough. One of its three images is marked missing.
    addStudy({ uid: 'ct', date: '20240301', name: 'B', importedAt: days(29), series: [{ uid: 'ct.1', modality: 'CT', images: [{ path: '/x/ct1', missing: 1 }, { path: '/x/ct2' }] }, { uid: 'ct.2', modality: 'US', images: [{ path: '/x/ct3' }] }] });
    addStudy({ uid: 'mr', date: '20240301', name: 'A', importedAt: days(31), series: [{ uid: 'mr.1', modality: 'MR', images: [{ path: '/x/mr1' }] }] });
    // Two modalities, DX and MG, that both fall under the xr filter; neither is stored as XR.
    addStudy({ uid: 'xr', date: '20230101', importedAt: days(40), series: [{ uid: 'xr.1', modality: 'DX' }, { uid: 'xr.2', modality: 'MG' }] });
    addStudy({ uid: 'us', date: '', series: [{ uid: 'us.1', modality: 'US' }, { uid: 'us.2', modality: '' }] });
    addStudy({ uid: 'none', date: '19990101', notes: '   ' });
    ops.setFlag(ctx, 'mr', true);
    ops.setKeyImage(ctx, '/x/ct2', true);
    // A key image whose path has no image row is allowed, but it must not add to the counts of
    // studies with key images.
    ops.setKeyImage(ctx, '/x/not-catalogued', true);
    // A report of spaces is stored all the same; the filter and the counts have to treat it as
    // none.
    ops.setReport(ctx, 'xr', '  ');
    ops.setReport(ctx, 'mr', 'report');
    ops.setComment(ctx, 'us', 'a note');
    ops.createAlbum(ctx, 'Teaching');
  });

  // The edge of recent lies between 29 and 31 days. Unknown kinds and unknown modality values keep
  // the whole list, whereas an ids filter that is empty or no list keeps nothing.
  it.each<[string, StudyFilter | null, string[]]>([
    ['no filter', null, ['ct', 'mr', 'none', 'us', 'xr']],
    ['all', { kind: 'all' }, ['ct', 'mr', 'none', 'us', 'xr']],
    ['recent: 29 days in, 31 days out', { kind: 'recent' }, ['ct', 'none', 'us']],
    ['mod ct', { kind: 'mod', value: 'ct' }, ['ct']],
    ['mod mr', { kind: 'mod', value: 'mr' }, ['mr']],
    ['mod xr', { kind: 'mod', value: 'xr' }, ['xr']],
    ['mod ot: none of the seven, or no series', { kind: 'mod', value: 'ot' }, ['none', 'us']],
    ['mod with another value keeps all', { kind: 'mod', value: 'pet' }, ['ct', 'mr', 'none', 'us', 'xr']],
    ['has flag', { kind: 'has', value: 'flag' }, ['mr']],
    ['has keys', { kind: 'has', value: 'keys' }, ['ct']],
    ['has report (blank ones are none)', { kind: 'has', value: 'report' }, ['mr']],
    ['has notes (blank ones are none)', { kind: 'has', value: 'notes' }, ['us']],
    ['ids', { kind: 'ids', value: ['xr', 'us', 'nope'] }, ['us', 'xr']],
    ['ids empty', { kind: 'ids', value: [] }, []],
    ['ids not a list', { kind: 'ids', value: 'ct' }, []],
    ['album', { kind: 'album', value: 1 }, ['mr']],
    ['album unknown', { kind: 'album', value: 99 }, []],
    ['another kind keeps all', { kind: 'other' } as unknown as StudyFilter, ['ct', 'mr', 'none', 'us', 'xr']],
  ])('%s', (_name, filter, expected) => {
    // Album 1 is Teaching, the first one made in this catalogue, and mr is its one member.
    ops.addToAlbum(ctx, 1, 'mr');
    expect(uids('', filter)).toEqual(expected);
  });

  it('ids considers only the first 50 entries', () => {
    // The fifty fillers take up all the places considered, so ct comes 51st and is not looked at.
    // In the second call a ct put in front takes the first place and is found.
    const ids = [...Array.from({ length: 50 }, (_, i) => `n${i}`), 'ct', 'mr'];
    expect(uids('', { kind: 'ids', value: ids })).toEqual([]);
    expect(uids('', { kind: 'ids', value: ['ct', ...ids] })).toEqual(['ct']);
  });

  it('rows carry the counts, ordered by date descending then name, undated last', () => {
    const rows = list();
    // mr and ct have the same date, so the names A and B decide between them. The study without a
    // date comes last even though it was imported most recently.
    expect(rows.map((r) => r.study_uid)).toEqual(['mr', 'ct', 'xr', 'none', 'us']);
    const ct = rows.find((r) => r.study_uid === 'ct')!;
    // Compares the names in their order, so a column added, dropped or moved shows here.
    expect(Object.keys(ct)).toEqual(['study_uid', 'patient_name', 'patient_id', 'study_date', 'description', 'accession', 'imported_at', 'notes', 'flag', 'missing', 'nkeys', 'hasrep', 'mods', 'nseries', 'nimages']);
    expect(ct).toMatchObject({ flag: null, missing: 1, nkeys: 1, hasrep: null, nseries: 2, nimages: 3 });
    // The order of the joined modalities is not relied on, so they are sorted before comparing.
    expect(ct.mods!.split(',').sort()).toEqual(['CT', 'US']);
    expect(rows.find((r) => r.study_uid === 'mr')).toMatchObject({ flag: 1, hasrep: 1, mods: 'MR' });
    expect(rows.find((r) => r.study_uid === 'none')).toMatchObject({ mods: null, nseries: 0, nimages: 0, missing: 0, nkeys: 0 });
    // A series with no modality adds an empty entry to the list and is not dropped from it.
    expect(rows.find((r) => r.study_uid === 'us')!.mods!.split(',').sort()).toEqual(['', 'US']);
  });

  it('gives the stored texts back exactly, whatever characters they hold', () => {
    const odd = 'Quote" back\\slash\n\ttab \u0000nul \u2028sep J\u00e9r\u00f4me \u5c71\u7530 \ud83e\uddb4 <b>&amp;</b>';
    // The far date puts this study first, so it can be taken as row 0 below. 0042 and 12.50 would
    // lose their zeros if they were read as numbers on the way.
    addStudy({ uid: 'odd', date: '29991231', name: odd, pid: '0042', desc: '12.50', acc: '', notes: odd });
    const row = list()[0];
    expect(row).toMatchObject({ study_uid: 'odd', patient_name: odd, patient_id: '0042', description: '12.50', accession: '', notes: odd });
    expect(typeof row.patient_id).toBe('string');
  });

  it('mods names each modality once however many series have it', () => {
    addStudy({ uid: 'dup', series: [{ uid: 'd1', modality: 'CT' }, { uid: 'd2', modality: 'MR' }, { uid: 'd3', modality: 'CT' }] });
    // SQLite's own answer is the measure here, so mods has to agree with it in order as well as in
    // content.
    const sql = (open().prepare(`SELECT GROUP_CONCAT(DISTINCT modality) AS m FROM series WHERE study_uid = 'dup'`).get() as { m: string }).m;
    expect(list().find((r) => r.study_uid === 'dup')!.mods).toBe(sql);
    expect(sql.split(',').sort()).toEqual(['CT', 'MR']);
  });

  it('sidebarData counts each group and lists albums by name without regard to case', () => {
    ops.addToAlbum(ctx, 1, 'mr');
    ops.addToAlbum(ctx, 1, 'ct');
    for (const n of ['beta', 'alpha2', 'Alpha']) ops.createAlbum(ctx, n);
    // A flag and a report for a study that is not in the catalogue: both counts below must stay at
    // 1, for mr alone.
    ops.setFlag(ctx, 'gone-study', true);
    ops.setReport(ctx, 'gone-study', 'orphan report');
    const side = ops.sidebarData(ctx);
    // Four images of 100 bytes each make 400, the one marked missing included. In the albums,
    // Alpha comes before alpha2 and beta before Teaching, where an order by character codes would
    // put both capitals first.
    expect(side).toEqual({
      counts: { all: 5, recent: 3, ct: 1, mr: 1, xr: 1, ot: 2, keys: 1, report: 1, notes: 1, flag: 1, images: 4, bytes: 400 },
      albums: [
        { album_id: 4, name: 'Alpha', n: 0 },
        { album_id: 3, name: 'alpha2', n: 0 },
        { album_id: 2, name: 'beta', n: 0 },
        { album_id: 1, name: 'Teaching', n: 2 },
      ],
    });
  });

  it('caps the list at 5000 rows, and counts every study that passes the search and filter', () => {
    const count = (search: string, filter?: StudyFilter) => ops.countStudies(ctx, search, filter) as number;
    const asked = [['', undefined], ['knee', undefined], ['', { kind: 'has', value: 'flag' }], ['knee', { kind: 'has', value: 'flag' }], ['elbow', undefined]] as const;
    // Counts from before the bulk insert are subtracted at the end, so the five studies of the
    // setup do not matter.
    const before = asked.map(([q, f]) => count(q, f));
    const ins = open().prepare(`INSERT INTO studies (study_uid, study_date, imported_at, description) VALUES (?, '20000101', 'x', ?)`);
    // Every third study gets knee: of the numbers 0 to 5009, 1670 can be divided by 3.
    open().transaction(() => { for (let i = 0; i < 5010; i++) ins.run(`bulk.${i}`, i % 3 === 0 ? 'knee' : 'hand'); })();
    // bulk.3 is one of the knees and bulk.4 a hand, so the flag filter gains 2 and the flag
    // together with the search gains 1.
    open().prepare(`INSERT INTO flags (study_uid, added_at) VALUES ('bulk.3', 'x'), ('bulk.4', 'x')`).run();
    expect(list()).toHaveLength(5000);
    // The counts go past the 5000 at which the list stops, which shows that the cap does not apply
    // to them.
    expect(asked.map(([q, f], i) => count(q, f) - before[i])).toEqual([5010, 1670, 2, 1, 0]);
  });
});

describe('series and files', () => {
  it('listSeries orders by number then UID; listFiles keeps unmarked files that exist now', () => {
    const dir = tempDir();
    // Makes a real file and gives its path back, since listFiles checks the disk as well as the
    // rows.
    const p = (n: string) => {
      const f = path.join(dir, n);
      writeFileSync(f, 'x');
      return f;
    };
    const [a1, a2, b1, gone, marked] = [p('a1'), p('a2'), p('b1'), p('gone'), p('marked')];
    // y comes first by its number although it is inserted second; x and z share number 2, so their
    // UIDs decide. The images of y are given out of order too.
    addStudy({
      uid: 's', series: [
        { uid: 'z', number: 2, images: [{ path: b1, instance: 1 }] },
        { uid: 'y', number: 1, bodyPart: 'HEAD', images: [{ path: a2, instance: 2 }, { path: gone, instance: 3 }, { path: a1, instance: 1 }, { path: marked, instance: 0, missing: 1 }] },
        { uid: 'x', number: 2 },
      ],
    });
    rmSync(gone);
    expect(ops.listSeries(ctx, 's')).toEqual([
      { series_uid: 'y', series_number: 1, modality: 'CT', description: '', body_part: 'HEAD', image_count: 4 },
      { series_uid: 'x', series_number: 2, modality: 'CT', description: '', body_part: '', image_count: 0 },
      { series_uid: 'z', series_number: 2, modality: 'CT', description: '', body_part: '', image_count: 1 },
    ]);
    // Two different reasons keep a file out: gone has been deleted though its row is unmarked, and
    // marked is still on disk though its row says it is missing.
    expect(ops.listFiles(ctx, 's')).toEqual([a1, a2, b1]);
    expect(ops.listFiles(ctx, 's', 'y')).toEqual([a1, a2]);
    expect(ops.listFiles(ctx, 's', null)).toEqual([a1, a2, b1]);
    // Listing finds the file gone but does not write that down; the mark in the row stays 0.
    expect(open().prepare(`SELECT file_missing FROM images WHERE file_path = ?`).get(gone)).toEqual({ file_missing: 0 });
  });

  it('revealStudy shows the first image by series and instance, missing ones counted, and is true without one', () => {
    // None of these paths need exist on disk. The first image by order is the one marked missing,
    // and it is the one shown.
    addStudy({ uid: 'r', series: [{ uid: 'r2', number: 2, images: [{ path: '/r/b' }] }, { uid: 'r1', number: 1, images: [{ path: '/r/a2', instance: 2 }, { path: '/r/a1', instance: 1, missing: 1 }] }] });
    expect(ops.revealStudy(ctx, 'r')).toBe(true);
    expect(ops.revealStudy(ctx, 'unknown')).toBe(true);
    // splice empties the shared list while reading it. The single entry also shows that the
    // unknown study had nothing revealed, although the answer was true.
    expect(shown.splice(0)).toEqual(['/r/a1']);
  });

  it('listPriors gives the same patient’s other studies, newest first, with their series', () => {
    addStudy({ uid: 'now', pid: 'P1', date: '20240101' });
    addStudy({ uid: 'old', pid: 'P1', date: '20200101', desc: 'old one', series: [{ uid: 'o2', number: 2, modality: 'MR', bodyPart: 'X' }, { uid: 'o1', number: 1 }] });
    addStudy({ uid: 'mid', pid: 'P1', date: '20220101' });
    addStudy({ uid: 'other', pid: 'P2', date: '20230101' });
    // Two studies with an empty patient ID must not be taken for the same patient, so e1 has no
    // priors.
    addStudy({ uid: 'e1', pid: '' });
    addStudy({ uid: 'e2', pid: '' });
    const priors = ops.listPriors(ctx, 'now') as PriorStudy[];
    expect(priors.map((p) => p.study_uid)).toEqual(['mid', 'old']);
    expect(priors[1]).toEqual({
      study_uid: 'old', study_date: '20200101', description: 'old one', series: [
        { series_uid: 'o1', series_number: 1, modality: 'CT', description: '', image_count: 0 },
        { series_uid: 'o2', series_number: 2, modality: 'MR', description: '', image_count: 0 },
      ],
    });
    expect(ops.listPriors(ctx, 'e1')).toEqual([]);
    expect(ops.listPriors(ctx, 'missing')).toEqual([]);
    // With mid and old, 42 studies now share the patient ID, and the answer stops at 30. The dates
    // are not real days, but they need only sort as text.
    for (let i = 0; i < 40; i++) addStudy({ uid: `many${i}`, pid: 'P1', date: `2019${String(i).padStart(4, '0')}` });
    expect(ops.listPriors(ctx, 'now')).toHaveLength(30);
  });
});

describe('albums', () => {
  beforeEach(() => addStudy({ uid: 's1' }));
  const albums = () => open().prepare('SELECT album_id, name, kind FROM albums ORDER BY album_id').all();

  it('creates with names cut to 80 characters and leaves an existing name alone', () => {
    expect(ops.createAlbum(ctx, 'x'.repeat(100))).toBe(true);
    expect(ops.createAlbum(ctx, 'Cases')).toBe(true);
    expect(ops.createAlbum(ctx, 'Cases')).toBe(true);
    expect(ops.createAlbum(ctx, 'cases')).toBe(true);
    // The second Cases added nothing, while cases is a name of its own: names are compared by case
    // here, although the sidebar sorts them without it.
    expect(albums().map((a) => (a as { name: string }).name)).toEqual(['x'.repeat(80), 'Cases', 'cases']);
  });

  it('rename to a taken name keeps the old one and still answers true', () => {
    ops.createAlbum(ctx, 'One');
    ops.createAlbum(ctx, 'Two');
    // True does not mean that the name changed. Callers have to read the album back to learn that,
    // as the last check does.
    expect(ops.renameAlbum(ctx, 2, 'One')).toBe(true);
    expect(ops.renameAlbum(ctx, 1, 'Uno')).toBe(true);
    expect(albums()).toEqual([{ album_id: 1, name: 'Uno', kind: 'manual' }, { album_id: 2, name: 'Two', kind: 'manual' }]);
  });

  it('membership: first time kept, unknown album or study refused, delete cascades and keeps the study', () => {
    ops.createAlbum(ctx, 'A');
    ops.addToAlbum(ctx, 1, 's1');
    const first = open().prepare('SELECT added_at FROM album_studies').get();
    ops.addToAlbum(ctx, 1, 's1');
    // The second adding leaves one row with its first time, and does not fail on the duplicate.
    expect(open().prepare('SELECT added_at FROM album_studies').all()).toEqual([first]);
    // Unlike a taken album name, an unknown album or study raises the database's own error. This
    // depends on foreign keys being enforced on the connection.
    expect(() => ops.addToAlbum(ctx, 9, 's1')).toThrow(/FOREIGN KEY/);
    expect(() => ops.addToAlbum(ctx, 1, 'nope')).toThrow(/FOREIGN KEY/);
    expect(ops.removeFromAlbum(ctx, 1, 'nope')).toBe(true);
    ops.deleteAlbum(ctx, 1);
    expect(open().prepare('SELECT COUNT(*) AS n FROM album_studies').get()).toEqual({ n: 0 });
    expect(uids()).toEqual(['s1']);
  });
});

describe('edits and teaching data', () => {
  it('removeStudy cascades to series, images and memberships; teaching data stays', () => {
    addStudy({ uid: 'rm', series: [{ uid: 'rm.1', images: [{ path: '/rm/1' }] }] });
    ops.createAlbum(ctx, 'A');
    ops.addToAlbum(ctx, 1, 'rm');
    ops.setFlag(ctx, 'rm', true);
    ops.setReport(ctx, 'rm', 'kept');
    ops.setKeyImage(ctx, '/rm/1', true);
    ops.setSavedRois(ctx, '/rm/1', '[{"kind":"length"}]');
    expect(ops.removeStudy(ctx, 'rm')).toBe(true);
    // The table name goes into the SQL as it is, since a name cannot be a bound parameter; it is
    // given fixed names here.
    const n = (t: string) => (open().prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    expect([n('studies'), n('series'), n('images'), n('album_studies'), n('albums')]).toEqual([0, 0, 0, 0, 1]);
    // These rows are keyed by study UID or file path, and removing the study does not take them
    // along.
    expect([n('flags'), n('reports'), n('key_images'), n('rois')]).toEqual([1, 1, 1, 1]);
    // brought back, the study finds its teaching data again
    addStudy({ uid: 'rm', series: [{ uid: 'rm.1', images: [{ path: '/rm/1' }] }] });
    expect(list()[0]).toMatchObject({ flag: 1, hasrep: 1, nkeys: 1 });
  });

  it('comments are cut to 500 characters; none gives the empty text', () => {
    addStudy({ uid: 'c' });
    ops.setComment(ctx, 'c', 'y'.repeat(600));
    expect(list()[0].notes).toBe('y'.repeat(500));
    ops.setComment(ctx, 'c', null);
    expect(list()[0].notes).toBe('');
    // Each of these characters takes two UTF-16 units, so cutting by string length would leave 250
    // of them. Keeping 500 shows that whole characters are counted.
    ops.setComment(ctx, 'c', '😀'.repeat(501));
    expect(list()[0].notes).toBe('😀'.repeat(500));
  });

  it('reports are cut to 20000 characters and read back, the empty text when none', () => {
    expect(ops.getReport(ctx, 'r')).toBe('');
    ops.setReport(ctx, 'r', 'z'.repeat(20001));
    expect(ops.getReport(ctx, 'r')).toBe('z'.repeat(20000));
    ops.setReport(ctx, 'r', undefined);
    expect(ops.getReport(ctx, 'r')).toBe('');
    // Clearing a report keeps its row with an empty body, so an empty text from getReport can mean
    // either no row or a cleared one.
    expect(open().prepare('SELECT body FROM reports').all()).toEqual([{ body: '' }]);
  });

  it('saved measurements: stored whole, "[]" or empty removes, more than 200000 characters refused and nothing changed', () => {
    expect(ops.getSavedRois(ctx, '/f')).toBeNull();
    ops.setSavedRois(ctx, '/f', '[1]');
    expect(ops.getSavedRois(ctx, '/f')).toBe('[1]');
    // The padded part with its opening quote has 199,997 characters; the two brackets and the
    // closing quote bring it to 200,000, the longest text accepted.
    const long = `[${'"'.padEnd(199_997, 'a')}"]`;
    expect(long.length).toBe(200_000);
    ops.setSavedRois(ctx, '/g', long);
    expect(ops.getSavedRois(ctx, '/g')).toBe(long);
    // One added space makes 200,001 characters. The refusal has to come before anything is
    // written, as the older value for /f must still be there afterwards.
    expect(() => ops.setSavedRois(ctx, '/f', long.replace('[', '[ '))).toThrow(/200000/);
    expect(ops.getSavedRois(ctx, '/f')).toBe('[1]');
    // Both ways of saying that nothing is left remove the row, so reading gives null again and not
    // "[]".
    ops.setSavedRois(ctx, '/f', '[]');
    ops.setSavedRois(ctx, '/g', '');
    expect([ops.getSavedRois(ctx, '/f'), ops.getSavedRois(ctx, '/g')]).toEqual([null, null]);
  });

  it('key images and flags switch on once and off again, for paths and studies not catalogued too', () => {
    // Switching on twice must leave one entry, so that switching off once is enough to remove it.
    ops.setKeyImage(ctx, '/k', true);
    ops.setKeyImage(ctx, '/k', true);
    // The apostrophe would break the statement if the path were pasted into the SQL text.
    ops.setKeyImage(ctx, "/it's", true);
    expect((ops.listKeyImages(ctx) as string[]).sort()).toEqual(['/it\'s', '/k']);
    ops.setKeyImage(ctx, '/k', false);
    expect(ops.listKeyImages(ctx)).toEqual(["/it's"]);
    ops.setFlag(ctx, 'nowhere', true);
    ops.setFlag(ctx, 'nowhere', true);
    expect(open().prepare('SELECT COUNT(*) AS n FROM flags').get()).toEqual({ n: 1 });
    ops.setFlag(ctx, 'nowhere', false);
    expect(open().prepare('SELECT COUNT(*) AS n FROM flags').get()).toEqual({ n: 0 });
  });
});
