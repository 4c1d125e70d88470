// The study list as the page receives it: the core sends the catalogue's own JSON text of the rows, which must
// decode to the very records the list operation gives in the core, in the list's order.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeMessage, encodeParts } from '../../app/shared/bridge-protocol.js';
import type { StudyFilter, StudyRow } from '../../app/shared/records.js';
import { dispatch } from '../../app/shell/registry.js';
import { open } from '../../app/store/db.js';
import { storeOperations as ops } from '../../app/store/service.js';
import { freshCatalogue, removeTemps, scriptedContext } from '../store/store-fixture.js';

/**
 * Fills a fresh catalogue by direct SQL and compares two ways of listing it: the list operation
 * called in the core, and the same call sent through dispatch, encoded as a reply and decoded
 * again as the page does. Each test gets its own catalogue, and `done` holds the function that
 * puts the current one away. Later tests check the modality summary, the counts and the order of
 * the rows against fixed values.
 */
let done: () => void;
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());
afterAll(removeTemps);

const { ctx } = scriptedContext();

/** A study with series of these modalities (null: none recorded), each of `images` images. */
function addStudy(uid: string, date: string | null, name: string | null, mods: (string | null)[], images = 1): void {
  const db = open();
  db.prepare(`INSERT INTO studies (study_uid, patient_name, patient_id, study_date, description, imported_at) VALUES (?, ?, 'P', ?, 'd', ?)`)
    .run(uid, name, date, new Date().toISOString());
  mods.forEach((m, k) => {
    db.prepare(`INSERT INTO series (series_uid, study_uid, series_number, modality, description, body_part, image_count) VALUES (?, ?, ?, ?, '', '', ?)`)
      .run(`${uid}.${k}`, uid, k + 1, m, images);
    for (let i = 0; i < images; i++)
      db.prepare(`INSERT INTO images (sop_uid, series_uid, instance_num, file_path, file_size, file_missing) VALUES (?, ?, ?, ?, 10, ?)`)
        .run(`${uid}.${k}.${i}`, `${uid}.${k}`, i + 1, `/lib/${uid}/${k}/${i}.dcm`, i === 0 && k === 0 && uid.endsWith('m') ? 1 : 0);
  });
}

/** The rows as the page decodes the core's reply to its call. */
function fromPage(search: string, filter: StudyFilter | null): StudyRow[] {
  const sent = encodeParts({ t: 'reply', id: 7, ok: true, value: dispatch(ctx, 'listStudies', [search, filter]) });
  // encodeParts may return text or a list of byte chunks; the chunks are joined into one array
  // before decoding.
  const msg = decodeMessage(typeof sent === 'string' ? sent : new Uint8Array(Buffer.concat(sent))) as { t: string; id: number; ok: boolean; value: StudyRow[] };
  expect(msg).toMatchObject({ t: 'reply', id: 7, ok: true });
  return msg.value;
}

describe('the study list sent to the page', () => {
  it.each<[string, string, StudyFilter | null]>([
    ['every study (past the table form\'s 64 rows)', '', null],
    ['a modality', '', { kind: 'mod', value: 'ct' }],
    ['the others', '', { kind: 'mod', value: 'ot' }],
    ['a search', 'Ñandú', null],
    ['a search with few rows (plain list)', 'r"q', null],
    ['flagged', '', { kind: 'has', value: 'flag' }],
    ['nothing', 'no such text', null],
  ])('decodes to the records the core lists: %s', (_what, search, filter) => {
    // Names with a quote, a backslash, a line break, U+2028, a direction override, other scripts
    // and no value at all, since the reply carries JSON text that must escape each of them
    // correctly.
    const odd = ['Ñandú^Jörg', 'r"q\\s\n\u2028', '\u202eevil', '山田^太郎', '', null];
    // The remainders mix the properties: study 0 is `1.2.0m` with no date and one CT series, while
    // study 3 is `1.2.3`, dated 20200401, with one unrecorded and one US series.
    for (let i = 0; i < 90; i++) {
      const mods = [['CT'], ['MR', 'MR', 'CT'], [], [null, 'US'], ['CT', null, 'CT', 'SR']][i % 5];
      addStudy(`1.2.${i}${i % 7 === 0 ? 'm' : ''}`, i % 11 === 0 ? null : `2020${String(1 + (i % 12)).padStart(2, '0')}01`, odd[i % odd.length], mods, 1 + (i % 3));
    }
    // 3, 4 and 5 are not multiples of 7, so these ids carry no `m` and match rows made above.
    ops.setFlag(ctx, '1.2.3', true);
    ops.setReport(ctx, '1.2.4', 'seen');
    ops.setKeyImage(ctx, '/lib/1.2.5/0/0.dcm', true);
    const core = ops.listStudies(ctx, search, filter) as StudyRow[];
    const page = fromPage(search, filter);
    expect(page).toEqual(core);
    // toEqual ignores key order and undefined fields, so the key names are compared separately, in
    // order.
    expect(page.map((r) => Object.keys(r))).toEqual(core.map((r) => Object.keys(r)));
    if (search === '' && filter === null) expect(page.length).toBe(90);
  });

  it.each<[(string | null)[], string | null, number, number]>([
    [['CT', 'CT', 'CT'], 'CT', 3, 6],
    [['MR', 'CT', 'MR'], 'CT,MR', 3, 6],
    [[null, 'CT', 'CT', 'MR'], 'CT,MR', 4, 8],
    [[null], null, 1, 2],
    [[null, ''], '', 2, 4],
    [['', 'US'], ',US', 2, 4],
    [[], null, 0, 0],
  ])('series of %j give the modalities %j, %i series and %i images', (mods, shown, nseries, nimages) => {
    // With two images per series, [null, CT, CT, MR] gives `CT,MR`, 4 series and 8 images: a null
    // modality counts as a series but adds nothing to the list, and repeats appear once.
    addStudy('s', '20200101', 'A', mods, 2);
    expect(fromPage('', null)).toEqual([expect.objectContaining({ study_uid: 's', mods: shown, nseries, nimages })]);
  });

  it.each<[string, StudyFilter | null]>([
    ['every study', null],
    ['a modality', { kind: 'mod', value: 'ct' }],
    ['flagged', { kind: 'has', value: 'flag' }],
    ['recently added', { kind: 'recent' }],
    ['an album', { kind: 'album', value: 1 }],
    ['chosen ones', { kind: 'ids', value: ['t1', 't2', 't3', 't4'] }],
  ])('lists studies of one date and one name latest catalogued first: %s', (_what, filter) => {
    // The first album of a fresh catalogue gets id 1, which the album filter and addToAlbum below
    // rely on.
    ops.createAlbum(ctx, 'Teaching');
    // Catalogued in this order; the newest date first, then by name, then latest catalogued first.
    for (const [uid, date, name] of [['t3', '20200101', 'B'], ['t1', '20200101', 'A'], ['t4', '20210101', 'A'], ['t2', '20200101', 'A']]) {
      addStudy(uid, date, name, ['CT']);
      ops.setFlag(ctx, uid, true);
      ops.addToAlbum(ctx, 1, uid);
    }
    // t4 has the newest date. t2 and t1 share date and name, and t2 was added later, so it leads.
    // t3 comes last for its name, although it was added first. All four match each filter, so the
    // order is the same throughout.
    expect(fromPage('', filter).map((r) => r.study_uid)).toEqual(['t4', 't2', 't1', 't3']);
  });
});
