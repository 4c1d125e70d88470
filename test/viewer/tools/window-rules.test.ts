// The window sanity rule and the new-series rule, on headers made by the test-side builder.
import { describe, expect, it } from 'vitest';
import type { DataSet } from 'dicom-parser';
import { parseImageFile } from '../../../app/viewer/engine/decode/parse.js';
import { NewSeriesRule, seriesIdentity } from '../../../app/viewer/tools/new-series.js';
import { saneWindow } from '../../../app/viewer/tools/sane-window.js';
import { dicomFile, type DicomElement } from '../../helpers/dicom-builder.js';

/**
 * Builds a file from just the facts given and parses it, so a field left out is absent from the
 * header rather than empty. Passing an empty object therefore gives a header with no modality and
 * no series UID.
 */
async function header(f: { modality?: string; desc?: string; kernel?: string; series?: string }): Promise<DataSet> {
  const els: DicomElement[] = [{ tag: 0x00080018, vr: 'UI', value: '1.2.3' }];
  if (f.modality !== undefined) els.push({ tag: 0x00080060, vr: 'CS', value: f.modality });
  if (f.desc !== undefined) els.push({ tag: 0x0008103e, vr: 'LO', value: f.desc });
  if (f.kernel !== undefined) els.push({ tag: 0x00181210, vr: 'SH', value: f.kernel });
  if (f.series !== undefined) els.push({ tag: 0x0020000e, vr: 'UI', value: f.series });
  return parseImageFile(dicomFile({ elements: els }));
}

describe('window sanity rule', () => {
  // Each row holds the header facts, the stored width and center, then the expected width, center
  // and label. The 99 / 151 row and the untouched 100 / 1000 and 80 / 150 rows below hold the
  // limits from both sides. Width 1 is replaced even at center 40, while 80 / 40 stays.
  it.each([
    ['a CT at 60 / 200 with LUNG in its description', { modality: 'CT', desc: 'Thorax lung 1mm' }, 60, 200, 1500, -600, 'CT Lung'],
    ['BONE in the kernel wins over LUNG in the description', { modality: 'CT', desc: 'LUNG', kernel: 'BONEPLUS' }, 1, 40, 2000, 300, 'CT Bone'],
    ['anything else', { modality: 'CT', desc: 'Abdomen' }, 0, 0, 400, 40, 'CT Abdomen'],
    ['a CT without description or kernel', { modality: 'CT' }, 99, 151, 400, 40, 'CT Abdomen'],
  ])('%s', async (_name, facts, width, center, w, c, label) => {
    const r = saneWindow({ width, center }, await header(facts), true);
    expect(r.window).toEqual({ width: w, center: c });
    expect(r.announcement).toBe(`Stored window in file (WW ${width} / WL ${center}) looks wrong; showing ${label}`);
  });

  // The first three rows carry a width as narrow as one replaced above, so the modality alone must
  // spare them, and its match is case-sensitive.
  it.each([
    ['an MR with a width of 1', { modality: 'MR' }, 1, 500],
    ['a lower-case ct', { modality: 'ct' }, 1, 500],
    ['no modality', {}, 1, 500],
    ['a CT of width 100', { modality: 'CT' }, 100, 1000],
    ['a narrow CT window at 150', { modality: 'CT' }, 80, 150],
    ['a CT brain window', { modality: 'CT' }, 80, 40],
  ])('leaves alone %s', async (_name, facts, width, center) => {
    expect(saneWindow({ width, center }, await header(facts), true)).toEqual({ window: null, announcement: null });
  });

  it('rounds the old window in the announcement, and says nothing when not announcing', async () => {
    const ds = await header({ modality: 'CT', desc: 'lung' });
    expect(saneWindow({ width: 0.6, center: 200.5 }, ds, true).announcement).toBe('Stored window in file (WW 1 / WL 201) looks wrong; showing CT Lung');
    // Same header and window as the line before: the flag silences the text, but the replacement
    // window still comes back.
    expect(saneWindow({ width: 0.6, center: 200.5 }, ds, false)).toEqual({ window: { width: 1500, center: -600 }, announcement: null });
  });

  it('a header that cannot be read leaves the window as it was', () => {
    // This object has an element entry for the modality but no bytes and no reader methods, so
    // calling one on it throws. The rule must answer with nulls instead of passing the error on.
    const broken = { elements: { x00080060: { dataOffset: 1e9, length: 2 } } } as unknown as DataSet;
    expect(saneWindow({ width: 1, center: 1 }, broken, true)).toEqual({ window: null, announcement: null });
    expect(saneWindow({ width: 1, center: 1 }, null, true)).toEqual({ window: null, announcement: null });
  });
});

describe('new series rule', () => {
  it('resets on the first image and on every change of series; an image without a series UID is its own', async () => {
    const a = await header({ series: '1.1' });
    const b = await header({ series: '1.2' });
    const none = await header({});
    expect(seriesIdentity(none, 'nimbofile:/x/y.dcm')).toBe('nimbofile:/x/y.dcm');
    const rule = new NewSeriesRule();
    // One rule object sees all eight calls in order, because each answer depends on the image
    // before it. Series a counts as new again at i5, so the comparison is with the previous
    // series, not with all those seen. Without a series UID the image id stands in: i7 after i6 is
    // new, i7 repeated is not.
    const seen = [
      [a, 'i1'], [a, 'i2'], [b, 'i3'], [b, 'i4'], [a, 'i5'], [none, 'i6'], [none, 'i7'], [none, 'i7'],
    ].map(([ds, id]) => rule.isNewSeries(ds as DataSet, id as string));
    expect(seen).toEqual([true, false, true, false, true, true, true, false]);
  });
});
