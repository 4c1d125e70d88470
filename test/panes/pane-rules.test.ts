// The layout, choice and header rules of the panes, DOM-free.
import { describe, expect, it } from 'vitest';
import { parseDicom } from 'dicom-parser';
import { ctSlice } from '../helpers/dicom-builder.js';
import { defaultChoice, parseChoice, priorGroupLabel, priorListLine, priorSeriesText } from '../../app/panes/choices.js';
import { LAYOUTS, layoutLabel, layoutPicture, layoutTooltip, storedMultiLayout } from '../../app/panes/layouts.js';
import { geometryOfHeader } from '../../app/panes/geometry/plane-facts.js';

describe('layouts', () => {
  it('labels, tooltips and pictures follow the rule', () => {
    expect(LAYOUTS.map(layoutLabel)).toEqual(['Single', '2 across', '2 down', '2 across, 2 down', '3 across, 2 down', '2 across, 3 down', '3 across, 3 down']);
    expect(LAYOUTS.map(layoutTooltip)).toEqual(['One pane', '2 panes', '2 panes', '4 panes', '6 panes', '6 panes', '9 panes']);
    // Index 4 counts along the rows: in a grid three across it is row 1, column 1, the middle cell
    // of the lower row. The numbers come back as texts with one decimal, so '9.0' is not the same
    // as '9'.
    expect(layoutPicture({ rows: 2, cols: 3 })[4]).toEqual({ x: '6.7', y: '9.0', width: '3.7', height: '5.0' });
  });

  // '1x1' is among the LAYOUTS and still falls back to 1x2, because a stored value counts here
  // only if it names more than one pane. The match is exact, so one trailing space is enough to
  // lose the setting.
  it.each([['2x3', '2x3'], ['1x1', '1x2'], ['4x4', '1x2'], [null, '1x2'], ['2x2 ', '1x2'], ['3x1', '3x1']])('stored %s gives %s', (stored, want) => {
    const l = storedMultiLayout(stored);
    expect(`${l.rows}x${l.cols}`).toBe(want);
  });
});

describe('choices', () => {
  it('reads the three forms and nothing else', () => {
    expect(parseChoice('s:2')).toEqual({ kind: 'study', index: 2 });
    // An unreadable study index falls back to 0, whereas a prior without its series part is
    // refused with null.
    expect(parseChoice('s:x')).toEqual({ kind: 'study', index: 0 });
    expect(parseChoice('p:1.2|3.4')).toEqual({ kind: 'prior', study: '1.2', series: '3.4' });
    expect(parseChoice('p:1.2')).toBeNull();
    expect(parseChoice('q:1')).toBeNull();
  });

  it('starts pane k on the k-th series after the main one, wrapping', () => {
    // The pick is (main + k) mod count: (1 + 1) mod 3 = 2, then 0, then 1, which is the main
    // series itself again.
    expect([1, 2, 3].map((k) => defaultChoice(k, 1, 3))).toEqual(['s:2', 's:0', 's:1']);
    expect(defaultChoice(3, 0, 1)).toBe('s:0');
  });

  it('names earlier studies, leaving descriptions out in quiz mode', () => {
    const p = { study_uid: '1', study_date: '20210305', description: 'CT head', series: [] };
    expect(priorGroupLabel(p, false)).toBe('05/03/2021  CT head');
    expect(priorGroupLabel(p, true)).toBe('05/03/2021');
    expect(priorGroupLabel({ ...p, study_date: null, description: null }, false)).toBe('Other study');
    expect(priorListLine(p, true)).toBe('05/03/2021');
    expect(priorSeriesText({ series_uid: 's', series_number: null, modality: null, description: null, image_count: 4 }, false)).toBe('series (4)');
    // In quiz mode a series goes by its modality: its description names the protocol.
    const row = { series_uid: 's', series_number: 2, modality: 'CT', description: 'CTA pulmonary embolism', image_count: 40 };
    expect([priorSeriesText(row, false), priorSeriesText(row, true)]).toEqual(['2: CTA pulmonary embolism (40)', '2: CT (40)']);
  });
});

describe('geometry from a header', () => {
  // Parsing stops at the pixel data element, so geometryOfHeader has only the header elements
  // before it to work from.
  const header = (o: Parameters<typeof ctSlice>[0]) => parseDicom(ctSlice(o), { untilTag: 'x7fe00010' });
  const base = { studyUid: '1', seriesUid: '2', sopUid: '3', rows: 8, cols: 6 };

  it('reads position, orientation, spacing and size', () => {
    // The first spacing is the one between rows, so 0.5 becomes sr and 0.7 becomes sc; n is the
    // cross product of r and c.
    const g = geometryOfHeader(header({ ...base, position: [-10, 5, 2], pixelSpacing: [0.5, 0.7] }))!;
    expect(g).toMatchObject({ p: [-10, 5, 2], r: [1, 0, 0], c: [0, 1, 0], n: [0, 0, 1], sr: 0.5, sc: 0.7, rows: 8, cols: 6 });
  });

  it.each([
    ['a zero normal', { orientation: [1, 0, 0, 1, 0, 0] as [number, number, number, number, number, number] }],
    ['no position', { elements: [{ tag: 0x00200032, vr: 'DS', value: '' }] }],
    ['a malformed spacing', { elements: [{ tag: 0x00280030, vr: 'DS', value: 'abc\\1' }] }],
  ])('gives none for %s', (_, o) => {
    // A header that cannot place the image gives null instead of throwing. In the first case both
    // directions are [1, 0, 0], so their cross product has no length.
    expect(geometryOfHeader(header({ ...base, ...o }))).toBeNull();
  });
});
