// The series' measurements as text, including images whose stored measurements were never displayed.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteResult } from '../../../app/shared/records.js';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import type { MeasureSettings } from '../../../app/viewer/measure/summary-text.js';
import { exportRois, seriesRoisText } from '../../../app/viewer/roi/export-text.js';
import { NameMask, type NameMaskState } from '../../../app/page/name-mask.js';
import { NoteStore } from '../../../app/viewer/roi/note-store.js';
import { SavingLoop } from '../../../app/viewer/roi/saving-loop.js';
import type { SeriesImage } from '../../../app/viewer/roi/series-ops.js';
import { freshCatalogue } from '../../store/store-fixture.js';
import { ctRamp } from '../measure/images.js';
import { answered, catalogueCore, type CatalogueCore } from './catalogue-core.js';

let done: () => void;
// `freshCatalogue` hands back its own cleanup, which `afterEach` runs, so measurements stored by
// one test don't reach the next.
beforeEach(() => (done = freshCatalogue()));
afterEach(() => done());

const settings: MeasureSettings = { calibration: new Map(), unit: 'mm' };
const p = (x: number, y: number) => ({ x, y });
const image = (key: string): SeriesImage => ({ imageId: `nimbofile:${key}`, key });
const series = ['D:\\Fälle\\a 1.dcm', 'D:\\Fälle\\a 2.dcm', 'D:\\Fälle\\a 3.dcm', 'D:\\Fälle\\a 4.dcm'].map(image);
/**
 * The names tell the part each image plays: displayed through the loop, stored but never
 * displayed, failing to load, and without measurements.
 */
const [shown, unread, broken, empty] = series;

let ct: DecodedImage;
beforeAll(async () => {
  ct = await ctRamp();
});

let notes: NoteStore;
let core: CatalogueCore;
let loop: SavingLoop;
const load = async (id: string): Promise<DecodedImage> => {
  if (id === broken.imageId) throw new Error('cannot decode');
  return ct;
};
// The loop is made new along with its notes, so no image counts as already displayed from an
// earlier test.
beforeEach(async () => {
  notes = new NoteStore();
  core = catalogueCore();
  loop = new SavingLoop(notes, core);
});

describe('export as text', () => {
  it('has a line per measurement of every image in series order, stored ones not displayed yet included', async () => {
    const rect: MeasurementRecord = { type: 'rect', pts: [p(10, 10), p(20, 20)] };
    // The image is displayed before anything is added to it, so its stored measurements have been
    // read by then and the additions count as changes still to be saved.
    await loop.displayed(shown.imageId, shown.key);
    // The points are copied because `rect` is used again below; a shared array would tie the
    // stored record to the one in the notes.
    notes.add(shown.imageId, { type: 'length', pts: [p(0, 0), p(10, 0)], name: 'femur' }, { ...rect, pts: [...rect.pts] });
    // Stored in an earlier run: a copied point without its value, and a note.
    await core.setSavedRois(unread.key, JSON.stringify([{ type: 'point', pts: [p(3.5, 4.5)] }, { type: 'text', pts: [p(1, 1)], text: 'cyst' }]));
    await core.setSavedRois(broken.key, JSON.stringify([rect]));
    // Forgets the writes that set up the test, so that the check at the end sees only what the
    // loop writes.
    core.writes.length = 0;

    const text = await seriesRoisText(notes, loop, series, load, settings);
    // The first column is the image's place in the series. Ten pixels at 0.8 mm give 8.0 mm. The
    // rectangle's area counts 10 by 10 pixels, 40.0 mm², but its statistics take in both edges: 11
    // by 11 is 121 px. The stored point has no value, so -1350 HU is worked out from the loaded
    // image.
    expect(text).toBe(
      [
        'Image\tType\tName\tValues',
        '1\tLength\tfemur\t8.0 mm',
        // The rectangle's lines as numpy gives them for this ramp (expected-stats.py, region-stats.test.ts).
        '1\tRectangle\t\tArea 40.0 mm²; Mean -1124.0 HU   SD 48.2; Min -1224   Max -1024   (121 px)',
        '2\tPoint\t\t-1350 HU',
        '2\tText\t\tcyst',
      ].join('\n'),
    );
    // Reading for the export writes nothing back.
    loop.tick();
    // `tick` is not awaited, so the writes it sets off need time to reach the core before they are
    // counted.
    await answered();
    // Only the displayed image had changes; the second was read for the export and must not come
    // back as a write.
    expect(core.writes.map(([k]) => k)).toEqual([shown.key]);
  });

  it('a series without measurements says so and opens no dialog', async () => {
    const asked: string[] = [];
    // Notes the call and answers null, as a cancelled dialog would, so an unwanted dialog shows up
    // in `asked`.
    const save = async (t: string): Promise<WriteResult | null> => (asked.push(t), null);
    expect(await exportRois(await seriesRoisText(notes, loop, [empty], load, settings), save)).toBe('no ROIs in this series');
    expect(asked).toEqual([]);
  });

  it.each<[string, WriteResult | null | Error, string | null]>([
    ['saved', { file: 'C:\\Users\\Zoë\\nimbo-rois.txt' }, 'ROIs saved to C:\\Users\\Zoë\\nimbo-rois.txt'],
    ['refused', { error: 'EACCES: permission denied' }, 'SAVE FAILED: EACCES: permission denied'],
    ['failed on the way', new Error('bridge closed'), 'SAVE FAILED: bridge closed'],
    ['cancelled', null, null],
  ])('the status after the dialog: %s', async (_name, answer, status) => {
    const names: string[] = [];
    const save = async (_t: string, name: string): Promise<WriteResult | null> => {
      names.push(name);
      // Inside an async function this throw becomes a rejected promise. `exportRois` has to turn
      // it into the same kind of status line as an `error` answer, not let it escape.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await exportRois('Image\tType\tName\tValues\n1\tText\t\tx', save)).toBe(status);
    // The dialog is asked for once, with this suggested name, whatever the answer.
    expect(names).toEqual(['nimbo-rois.txt']);
  });

  it.each<[string, Partial<NameMaskState>, string]>([
    ['names shown', {}, 'ROIs saved to /cases/Zoë Smith/rois.txt'],
    ['No Names', { hideNames: true }, 'ROIs saved to the chosen file'],
    ['quiz mode', { quiz: true }, 'ROIs saved to the chosen file'],
  ])('the saved path on the status line with %s', async (_name, state, status) => {
    const mask = new NameMask();
    mask.set(state);
    const save = async (): Promise<WriteResult> => ({ file: '/cases/Zoë Smith/rois.txt' });
    // The mask changes only the path as shown on the status line, where a folder name may hold a
    // patient's name; the file is saved under its real path.
    expect(await exportRois('Image\tType\tName\tValues\n1\tText\t\tx', save, (p) => mask.path(p, 'the chosen file'))).toBe(status);
  });
});
