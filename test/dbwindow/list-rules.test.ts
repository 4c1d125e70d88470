/*
 * Pins the rules by which the study list turns stored rows into cell texts, puts them in order and
 * reads its saved state back. The functions under test are called directly with plain values, so
 * no window, database or store takes part. Tests build their study rows through one helper that
 * overrides a complete default row, and the cell tests pair such a row with a mask that says what
 * to conceal. The sorting tests reduce a result to a string of study UIDs, so a wrong order shows
 * at once in the failure message.
 */
import { describe, expect, it } from 'vitest';
import { cellText, nameCellText, seriesCellText } from '../../app/dbwindow/library/columns.js';
import { parseHiddenCols, parseListState, pushRecent } from '../../app/dbwindow/library/db-state.js';
import { sameFilter } from '../../app/dbwindow/library/filters.js';
import { sorted } from '../../app/dbwindow/library/study-order.js';
import type { StudyRow } from '../../app/shared/records.js';

/**
 * The overrides are spread last, so a null given by a test replaces the default while an omitted
 * field keeps it. Several expected texts rest on these defaults, such as 'P1', '05 Mar 2021' and
 * '40'; changing one here changes what those cases must expect.
 */
function row(over: Partial<StudyRow>): StudyRow {
  return {
    study_uid: '1.2.3',
    patient_name: 'DOE^JOHN',
    patient_id: 'P1',
    study_date: '20210305',
    description: 'CT HEAD',
    accession: null,
    imported_at: '2026-12-01T10:00:00.000Z',
    notes: null,
    flag: null,
    missing: 0,
    nkeys: 0,
    hasrep: null,
    mods: 'CT',
    nseries: 2,
    nimages: 40,
    ...over,
  };
}

/**
 * The two masks overlap but differ: both replace the patient's name with a label made from the
 * study UID, while quiz also conceals the description and notes, which hideNames leaves readable.
 */
const shown = { hideNames: false, quiz: false };
const hidden = { hideNames: true, quiz: false };
const quiz = { hideNames: false, quiz: true };

describe('cell texts', () => {
  // A raw direction control is invisible and can reorder the text drawn around it, so a name or ID
  // could read as something else. The cases cover an override, embeddings, isolates and the
  // implicit right-to-left mark, in both columns. The caret still becomes a space beside a mark.
  it.each([
    ['BIDI^\u202eNHOJ', 'P\u202e12', 'BIDI ⟨RLO⟩NHOJ', 'P⟨RLO⟩12'],
    ['A\u2067B\u2069^C\u200f', '\u202a1\u202c', 'A⟨RLI⟩B⟨PDI⟩ C⟨RLM⟩', '⟨LRE⟩1⟨PDF⟩'],
  ])('direction controls in %j and %j show as marks', (name, id, shownName, shownId) => {
    const r = row({ patient_name: name, patient_id: id });
    expect([cellText(r, 'patient_name', shown), cellText(r, 'patient_id', shown)]).toEqual([shownName, shownId]);
  });

  it('a name with empty component groups at its end shows without them', () => {
    // The equals signs split the name into three groups. The third is empty, so it goes together
    // with its separator, while the sign between the two filled groups stays.
    const r = row({ patient_name: 'Wang^XiaoDong=王^小東=' });
    expect(cellText(r, 'patient_name', shown)).toBe('Wang XiaoDong=王 小東');
    // Carets and equals signs alone hold no name at all, so after formatting nothing is left and
    // the placeholder takes over.
    expect(nameCellText(row({ patient_name: '^^=^=' }), shown)).toBe('(no name)');
    // The stored value is what sorting and grouping see.
    expect(r.patient_name).toBe('Wang^XiaoDong=王^小東=');
  });

  // One row serves the whole table below. Its UID ends in 8119, which is where the label 'Patient
  // 8119' comes from, and the flag, key count, report and note are set so that their cells have
  // something to draw.
  const r = row({ study_uid: '1.2.840.604688119', flag: 1, nkeys: 3, hasrep: 1, notes: 'teach' });
  it.each([
    ['patient_name', shown, 'DOE JOHN'],
    ['patient_name', hidden, 'Patient 8119'],
    ['patient_name', quiz, 'Patient 8119'],
    ['patient_id', shown, 'P1'],
    ['patient_id', hidden, '••••'],
    ['description', quiz, '— hidden —'],
    ['description', hidden, 'CT HEAD'],
    ['notes', quiz, ''],
    ['notes', shown, 'teach'],
    ['study_date', quiz, '05 Mar 2021'],
    ['imported_at', shown, '01 Dec 2026'],
    ['flag', shown, '★'],
    ['nkeys', shown, '3'],
    ['hasrep', shown, '✓'],
    ['nimages', shown, '40'],
  ] as const)('%s with %j', (key, mask, want) => {
    // The same key appears with different masks in the table, so a change to one mask's reach
    // shows up as a single failing case. Dates stay readable in quiz mode.
    expect(cellText(r, key, mask)).toBe(want);
  });

  it('empty values', () => {
    // The name here is not an empty string but three separators, so the placeholder must be chosen
    // after formatting and not by testing the stored value.
    const e = row({ patient_name: '^^^', patient_id: null, flag: null, nkeys: 0, hasrep: null, study_date: '' });
    expect(nameCellText(e, shown)).toBe('(no name)');
    expect(cellText(e, 'patient_id', shown)).toBe('');
    // An unset flag still draws a hollow star, unlike a zero key count or an absent report, which
    // leave their cells blank.
    expect(cellText(e, 'flag', shown)).toBe('☆');
    expect(cellText(e, 'nkeys', shown)).toBe('');
    expect(cellText(e, 'hasrep', shown)).toBe('');
    expect(cellText(e, 'study_date', shown)).toBe('');
    // The label takes the last four digits of the UID with the dots left out. This UID has just
    // three digits, so 1.2.3 gives 123 without padding.
    expect(cellText(row({ study_uid: '1.2.3' }), 'patient_name', hidden)).toBe('Patient 123');
  });

  it('series rows', () => {
    // A series row is drawn under the study columns, so the keys take on other meanings: the name
    // column carries number and description, and the description column carries the body part.
    // Columns without a series counterpart, such as the study date, stay blank.
    const s = { series_uid: 's', series_number: 4, modality: 'MR', description: null, body_part: 'KNEE', image_count: 22 };
    expect(seriesCellText(s, 'patient_name', shown)).toBe('4: (no description)');
    expect(seriesCellText(s, 'description', shown)).toBe('KNEE');
    expect(seriesCellText(s, 'mods', shown)).toBe('MR');
    expect(seriesCellText(s, 'nimages', shown)).toBe('22');
    expect(seriesCellText(s, 'study_date', shown)).toBe('');
    // Series number 0 counts as no number, so the text has no '0: ' in front.
    expect(seriesCellText({ ...s, series_number: 0, description: 'SAG' }, 'patient_name', shown)).toBe('SAG');
    // Quiz mode hides the series' description as it does the study's; the body part and modality stay.
    const pe = { ...s, description: 'CTA PE protocol' };
    // Mapping over the plain array widens the keys to string; the cast just satisfies the
    // parameter type and does not alter the key passed at run time.
    expect(['patient_name', 'description', 'mods'].map((k) => seriesCellText(pe, k as 'mods', quiz))).toEqual(['4: — hidden —', 'KNEE', 'MR']);
    // Hiding names does not touch a series description; quiz mode is what conceals it.
    expect(seriesCellText(pe, 'patient_name', hidden)).toBe('4: CTA PE protocol');
  });
});

describe('sorting and grouping', () => {
  // The four rows are chosen for their ties: b and c have names that differ only in case, a and c
  // have equal image counts, and d has empty name, ID and date.
  const a = row({ study_uid: 'a', patient_name: 'beta', patient_id: 'X', study_date: '20200101', nimages: 5, flag: 1 });
  const b = row({ study_uid: 'b', patient_name: 'Alpha', patient_id: 'Y', study_date: '20220101', nimages: 50 });
  const c = row({ study_uid: 'c', patient_name: 'alpha', patient_id: 'x', study_date: '20210101', nimages: 5 });
  const d = row({ study_uid: 'd', patient_name: '', patient_id: '', study_date: '', nimages: 7 });
  const ids = (rs: StudyRow[]): string => rs.map((r) => r.study_uid).join('');

  // By name ascending, the empty d comes first, then b and c, which tie because case is ignored,
  // then a. Descending gives abcd and not acbd: tied rows keep their input order in both
  // directions, so a descending sort cannot be a reversed ascending one.
  it.each([
    ['patient_name', 1, 'dbca'],
    ['patient_name', -1, 'abcd'],
    ['nimages', 1, 'acdb'],
    ['nimages', -1, 'bdac'],
    ['study_date', -1, 'bcad'],
    // Flagged studies sort against the rest: an absent flag counts as 0.
    ['flag', -1, 'abcd'],
    ['flag', 1, 'bcda'],
  ] as const)('by %s %d', (key, dir, want) => {
    // Grouping is off here, so the patient IDs X and x of a and c have no pull on the order.
    expect(ids(sorted([a, b, c, d], key, dir, false))).toBe(want);
  });

  it('compares by character code, not by locale', () => {
    const u = row({ study_uid: 'u', patient_name: 'Zed' });
    // The accented capital has a higher character code than Z, so Émile follows Zed. A
    // locale-aware comparison would put it near E, ahead of Zed, and the order would then depend
    // on the language settings.
    const e = row({ study_uid: 'e', patient_name: 'Émile' });
    expect(ids(sorted([e, u], 'patient_name', 1, false))).toBe('ue');
  });

  it('sorts hidden names by the stored names', () => {
    // The masked labels would be 'Patient 9999' and 'Patient 0001', which sort the opposite way
    // from AAA and ZZZ. The expected order therefore shows that the stored names decide, and that
    // hiding names does not reshuffle the list.
    const x = row({ study_uid: '9.9999', patient_name: 'AAA' });
    const y = row({ study_uid: '1.0001', patient_name: 'ZZZ' });
    expect(ids(sorted([y, x], 'patient_name', 1, false))).toBe('9.99991.0001');
  });

  it('is stable for equal keys', () => {
    // With equal counts and a descending direction, reversing an ascending result would give srqp;
    // the input order has to survive.
    const rs = ['p', 'q', 'r', 's'].map((u) => row({ study_uid: u, nimages: 1 }));
    expect(ids(sorted(rs, 'nimages', -1, false))).toBe('pqrs');
  });

  // By date descending the rows stand as 1234567. Study 1 opens patient P, so 3 and 5 move up
  // behind it, in date order, and the rest close the gap: 1352467. The ID 'p' joins 'P', so case
  // is ignored in grouping too. The last two rows bring in null and empty IDs and names.
  it('groups a patient at the place of its first study', () => {
    const p1 = row({ study_uid: '1', patient_id: 'P', study_date: '20240101' });
    const q = row({ study_uid: '2', patient_id: 'Q', study_date: '20230101' });
    const p2 = row({ study_uid: '3', patient_id: 'p', study_date: '20220101' });
    const r0 = row({ study_uid: '4', patient_id: '', patient_name: 'R', study_date: '20210101' });
    const p3 = row({ study_uid: '5', patient_id: 'P', study_date: '20200101' });
    const none1 = row({ study_uid: '6', patient_id: null, patient_name: null, study_date: '20190101' });
    const none2 = row({ study_uid: '7', patient_id: '', patient_name: '', study_date: '20180101' });
    expect(ids(sorted([p1, q, p2, r0, p3, none1, none2], 'study_date', -1, true))).toBe('1352467');
  });
});

describe('stored state', () => {
  // Fields are repaired one by one, so a bad sort does not cost the filter. A numeric direction is
  // reduced to its sign, -5 to -1, and a non-number becomes 1. Without a known sort key the stored
  // direction is dropped as well, and newest first applies. Grouping follows truthiness, so 1 and
  // "yes" both turn it on; a filter without a kind becomes 'all'.
  it.each([
    ['{"sortKey":"nimages","sortDir":-5}', { sortKey: 'nimages', sortDir: -1, grouped: false, filter: { kind: 'all' } }],
    ['{"sortKey":"nimages","sortDir":"x"}', { sortKey: 'nimages', sortDir: 1, grouped: false, filter: { kind: 'all' } }],
    ['{"sortDir":1,"grouped":1}', { sortKey: 'study_date', sortDir: -1, grouped: true, filter: { kind: 'all' } }],
    ['{"filter":{"kind":"album","value":3},"grouped":"yes"}', { sortKey: 'study_date', sortDir: -1, grouped: true, filter: { kind: 'album', value: 3 } }],
    ['{"filter":{"value":3},"grouped":0}', { sortKey: 'study_date', sortDir: -1, grouped: false, filter: { kind: 'all' } }],
    ['{"sortKey":"bogus","sortDir":1}', { sortKey: 'study_date', sortDir: -1, grouped: false, filter: { kind: 'all' } }],
    ['not json', { sortKey: 'study_date', sortDir: -1, grouped: false, filter: { kind: 'all' } }],
    ['[1,2]', { sortKey: 'study_date', sortDir: -1, grouped: false, filter: { kind: 'all' } }],
    [null, { sortKey: 'study_date', sortDir: -1, grouped: false, filter: { kind: 'all' } }],
  ])('%s', (text, want) => {
    expect(parseListState(text)).toEqual(want);
  });

  it('hidden columns: unknown keys and the name column are dropped', () => {
    expect([...parseHiddenCols('["notes","patient_name","nope","flag"]')]).toEqual(['notes', 'flag']);
    // Valid JSON of the wrong shape and text that does not parse both end as nothing hidden,
    // without an exception.
    expect([...parseHiddenCols('{"notes":1}')]).toEqual([]);
    expect([...parseHiddenCols('{')]).toEqual([]);
  });

  it('recently opened: front, no repeats, fifteen at most', () => {
    let list: string[] = [];
    // Sixteen pushes onto a list of at most fifteen drop the oldest, u1, and leave u16 in front.
    for (let i = 1; i <= 16; i++) list = pushRecent(list, `u${i}`);
    expect(list).toHaveLength(15);
    expect(list[0]).toBe('u16');
    expect(list).not.toContain('u1');
    // Pushing the entry already in front changes nothing. Pushing u10 from further down moves it,
    // so the length stays fifteen and u16 becomes second.
    const again = pushRecent(list, 'u16');
    expect(again).toEqual(list);
    expect(pushRecent(list, 'u10').slice(0, 2)).toEqual(['u10', 'u16']);
    expect(pushRecent(list, 'u10')).toHaveLength(15);
  });

  it('filters name the same entry', () => {
    // For an 'ids' filter the kind alone decides, even when the lists differ. For 'mod' the value
    // counts as well, so ct and mr are different entries.
    expect(sameFilter({ kind: 'ids', value: ['a'] }, { kind: 'ids', value: [] })).toBe(true);
    expect(sameFilter({ kind: 'mod', value: 'ct' }, { kind: 'mod', value: 'mr' })).toBe(false);
    expect(sameFilter({ kind: 'album', value: 2 }, { kind: 'album', value: 2 })).toBe(true);
    expect(sameFilter({ kind: 'all' }, { kind: 'recent' })).toBe(false);
  });
});
