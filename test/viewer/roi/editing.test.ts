// Adding, picking up and moving points, removing, naming and undoing, on decoded images and real viewports.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { defaultViewport, imageToSurfaceMatrix, pixelToSurface, type ViewState } from '../../../app/viewer/engine/view-state.js';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import type { MeasureSettings } from '../../../app/viewer/measure/summary-text.js';
import { roiSummary } from '../../../app/viewer/roi/kinds/kinds.js';
import { IDLE, press, release } from '../../../app/viewer/roi/drawing.js';
import { clearImage, deleteKey, keep, nameRoi, removeRoi, undoLast, type Editing } from '../../../app/viewer/roi/editing.js';
import { NoteStore } from '../../../app/viewer/roi/note-store.js';
import { bodyUnderPress, movePoint, moveRecord, pickBody, pickPoint, pointUnderPress } from '../../../app/viewer/roi/picking.js';
import { UndoStack } from '../../../app/viewer/roi/undo.js';
import { ctRamp, factsImage } from '../measure/images.js';

const settings: MeasureSettings = { calibration: new Map(), unit: 'mm' };
const p = (x: number, y: number) => ({ x, y });
const ID = 'nimbofile:/scans/ct 1.dcm';
/**
 * The edits work on the notes and the undo stack as a pair, so each test gets a new pair and no
 * snapshot from another test can be undone into it.
 */
const fresh = (): Editing => ({ notes: new NoteStore(), undo: new UndoStack() });

let ct: DecodedImage;
let bare: DecodedImage;
beforeAll(async () => {
  ct = await ctRamp();
  bare = await factsImage({ modality: 'OT' });
});

describe('adding a finished record', () => {
  it('completes each type from its own image', () => {
    const ed = fresh();
    // The stale label and the stale point text below check that `keep` works these out from the
    // image and doesn't trust what the record brings along.
    keep(ed, ID, ct, settings, { type: 'rect', pts: [p(2, 2), p(12, 8)], label: ['stale'] });
    keep(ed, ID, ct, settings, { type: 'poly', pts: [p(2, 2), p(12, 2), p(12, 8)] });
    keep(ed, ID, ct, settings, { type: 'point', pts: [p(3.5, 4.5)], text: 'stale' });
    const [rect, poly, point] = ed.notes.get(ID)!;
    // 10 by 6 pixels is 60 square pixels; at 0.4 mm² each on this image that gives 24.0 mm².
    expect(rect.label?.[0]).toMatch(/^Area 24\.0 mm²/);
    expect(rect.label).toHaveLength(3);
    // The triangle covers half of those 60 square pixels, hence 12.0 mm². It came in without
    // `closed`, which `keep` sets.
    expect([poly.closed, poly.label?.[0]]).toEqual([true, 'Area 12.0 mm²']);
    // 2 · (3·3 + 7·4 − 200) − 1024
    expect(point.text).toBe('-1350 HU');
  });

  it('a length on an image without a pixel size says it reads in pixels', () => {
    const ed = fresh();
    // `keep` answers with a message to show, or null when there is nothing to say. The calibration
    // map is empty too, so nothing supplies a scale for this image.
    expect(keep(ed, ID, bare, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] })).toBe(
      'This picture carries no scale, so the length reads in pixels. Draw a Length over something of known size, then choose ROI > Calibrate Length.',
    );
    expect(keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] })).toBeNull();
  });
});

describe('picking up a point', () => {
  // Zoomed, turned and flipped, so that surface distances differ from image distances.
  const view: ViewState = { ...defaultViewport({ columns: 40, rows: 30, windowWidth: 400, windowCenter: 40, invert: false }, { width: 400, height: 300 }), scale: 4, rotation: 30, hflip: true };
  const size = { width: 400, height: 300 };
  // The matrix has to be built from the same view, image size and surface size as `at` uses below;
  // otherwise press and points would lie in different coordinates.
  const toSurface = imageToSurfaceMatrix(view, { columns: 40, rows: 30 }, size);
  const list: MeasurementRecord[] = [
    { type: 'length', pts: [p(10, 10), p(20, 10)] },
    { type: 'rect', pts: [p(10.5, 10), p(30, 20)] },
  ];
  // Starts at an image point and steps away in surface pixels, so the reach is tested as a
  // distance on screen, whatever the zoom and rotation.
  const at = (q: { x: number; y: number }, dx: number, dy: number) => {
    const s = pixelToSurface(view, { columns: 40, rows: 30 }, size, q);
    return p(s.x + dx, s.y + dy);
  };

  it.each([
    ['7 surface pixels away', 7, 0, { record: 0, point: 1 }],
    ['just past 7', 7.01, 0, null],
    ['diagonally within reach', 4.9, 4.9, { record: 0, point: 1 }],
  ])('%s', (_name, dx, dy, hit) => {
    // The reach includes 7 itself. It is a straight-line distance: 4.9 along both axes is about
    // 6.93 and hits, though the two steps add up to 9.8.
    expect(pickPoint(list, toSurface, at(p(20, 10), dx, dy))).toEqual(hit);
  });

  it('among points within reach, the later measurement wins', () => {
    // (10, 10) and (10.5, 10) are 2 surface pixels apart at scale 4.
    expect(pickPoint(list, toSurface, at(p(10, 10), 0, 0))).toEqual({ record: 1, point: 0 });
  });

  it('nothing is picked while a measurement is being drawn', () => {
    const half = press(IDLE, 'angle', p(0, 0)).state;
    expect(pointUnderPress(half, list, toSurface, at(p(20, 10), 0, 0))).toBeNull();
    expect(pointUnderPress(IDLE, list, toSurface, at(p(20, 10), 0, 0))).toEqual({ record: 0, point: 1 });
  });
});

describe('taking hold of a whole measurement', () => {
  // Zoomed 4 times and turned, so that a reach of 7 surface pixels is 1.75 image pixels in any direction.
  const view: ViewState = { ...defaultViewport({ columns: 100, rows: 100, windowWidth: 400, windowCenter: 40, invert: false }, { width: 400, height: 400 }), scale: 4, rotation: 90, vflip: true };
  const size = { width: 400, height: 400 };
  const toSurface = imageToSurfaceMatrix(view, { columns: 100, rows: 100 }, size);
  // The expected hits are indexes into this list, so its order matters. The last rectangle lies
  // wholly inside record 1 to test which of two overlapping bodies is taken.
  const list: MeasurementRecord[] = [
    { type: 'length', pts: [p(10, 10), p(40, 10)] },
    { type: 'rect', pts: [p(50, 50), p(70, 60)] },
    { type: 'oval', pts: [p(10, 50), p(30, 70)] },
    { type: 'poly', pts: [p(60, 10), p(90, 10), p(60, 40)], closed: true },
    { type: 'cobb', pts: [p(10, 80), p(30, 80), p(10, 90), p(30, 95)] },
    { type: 'text', pts: [p(80, 80)], text: 'note' },
    { type: 'rect', pts: [p(62, 52), p(66, 56)] },
  ];
  const at = (q: { x: number; y: number }) => pixelToSurface(view, { columns: 100, rows: 100 }, size, q);

  it.each([
    ['on the middle of a line', p(25, 10), 0],
    ['1.5 image pixels beside a line', p(25, 11.5), 0],
    ['2 image pixels beside a line', p(25, 12), null],
    ['past the end of a line by 1.5', p(41.5, 10), 0],
    ['inside a rectangle', p(55, 55), 1],
    ['just outside a rectangle, within reach of its edge', p(71.5, 55), 1],
    ['well outside a rectangle', p(74, 55), null],
    ['at the centre of an oval', p(20, 60), 2],
    ['in the corner of an oval\'s box, outside the oval', p(11, 51), null],
    ['inside a closed polygon', p(65, 15), 3],
    ['beyond the polygon\'s long side', p(80, 30), null],
    ['on the second line of a Cobb angle', p(20, 92.5), 4],
    ['between the two lines of a Cobb angle', p(20, 85), null],
    ['on a text note', p(80, 80), null],
    ['inside a small rectangle drawn later inside a larger one', p(64, 54), 6],
  ])('%s', (_name, q, hit) => {
    expect(pickBody(list, toSurface, at(q))).toBe(hit);
  });

  it('nothing is taken while a measurement or a Cobb angle\'s first line is being drawn', () => {
    // The first line is about 7 pixels long, so the release keeps it as the first half with
    // nothing pending. Looking at the pending shape alone would let this press take the rectangle.
    const half = release(press(IDLE, 'cobb', p(0, 0)).state, p(5, 5)).state;
    expect(bodyUnderPress(half, list, toSurface, at(p(55, 55)))).toBeNull();
    expect(bodyUnderPress(press(IDLE, 'angle', p(0, 0)).state, list, toSurface, at(p(55, 55)))).toBeNull();
    expect(bodyUnderPress(IDLE, list, toSurface, at(p(55, 55)))).toBe(1);
  });

  it('moving takes every point by the same step from where it was, and the statistics go', () => {
    const ed = fresh();
    keep(ed, ID, ct, settings, { type: 'rect', pts: [p(2, 2), p(12, 8)] });
    const rect = ed.notes.get(ID)![0];
    const before = roiSummary(ct, rect, settings).split('\n');
    // The points are copied because `moveRecord` counts its step from the starting position, not
    // from where the last call left the record.
    const from = rect.pts.map((q) => ({ ...q }));
    // The snapshot has to be taken before the first move; pushed later, it would hold points
    // already moved and Undo could not bring back the start.
    ed.undo.push(ed.notes, ID);
    moveRecord(rect, from, p(1, 0.5));
    moveRecord(rect, from, p(3, -1));
    // The second step replaces the first: (2, 2) plus (3, -1) is (5, 1). Added up, the two steps
    // would give (6, 1.5).
    expect(rect.pts).toEqual([p(5, 1), p(15, 7)]);
    expect(rect.label).toBeUndefined();
    const after = roiSummary(ct, rect, settings).split('\n');
    // The size is unchanged, so the area line stays. The values under the rectangle differ: on
    // this ramp a shift of (3, -1) raises each by 2 · (3·3 − 7) = 4 HU, which shows in the second
    // line.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    undoLast(ed);
    expect(ed.notes.get(ID)![0].pts).toEqual([p(2, 2), p(12, 8)]);
  });
});

describe('moving a point and undoing it', () => {
  it('a rectangle corner moved reads new statistics, and Undo puts the corner back', () => {
    const ed = fresh();
    keep(ed, ID, ct, settings, { type: 'rect', pts: [p(2, 2), p(12, 8)] });
    const before = roiSummary(ct, ed.notes.get(ID)![0], settings);
    ed.undo.push(ed.notes, ID);
    const rect = ed.notes.get(ID)![0];
    movePoint(rect, 1, p(22, 18));
    // `movePoint` is given only the record, so the store has to be told separately that this
    // image's measurements changed.
    ed.notes.changed(ID);
    // The corner now spans 20 by 16 pixels: 320 · 0.4 mm² is 128 mm², written as 1.28 cm².
    expect(roiSummary(ct, rect, settings)).toMatch(/^Area 1\.28 cm²\n/);
    expect(undoLast(ed)).toBe('undone');
    expect(ed.notes.get(ID)![0].pts).toEqual([p(2, 2), p(12, 8)]);
    expect(roiSummary(ct, ed.notes.get(ID)![0], settings)).toBe(before);
  });

  it("a point's value goes with the move", () => {
    const m: MeasurementRecord = { type: 'point', pts: [p(1, 1)], text: '5' };
    movePoint(m, 0, p(2, 2));
    // The value was read at (1, 1) and says nothing about (2, 2), so the text is dropped with the
    // move.
    expect(m).toEqual({ type: 'point', pts: [p(2, 2)] });
  });
});

describe('removing and undo', () => {
  it('sixty-one additions and sixty-one undos leave the first in place', () => {
    const ed = fresh();
    // Each length starts at its own x, so the one that survives can be told apart. The stack holds
    // 60 steps, and the 61st addition pushes out the oldest snapshot, the one from before the
    // first length.
    for (let i = 0; i < 61; i++) keep(ed, ID, ct, settings, { type: 'length', pts: [p(i, 0), p(i, 9)] });
    const said = Array.from({ length: 61 }, () => undoLast(ed));
    expect(said.slice(0, 60).every((s) => s === 'undone')).toBe(true);
    expect(said[60]).toBe('nothing to undo');
    expect(ed.notes.get(ID)!.map((m) => m.pts[0].x)).toEqual([0]);
  });

  it('undo restores the image it was taken on, whichever is on show, and an empty list leaves no entry', () => {
    const ed = fresh();
    const other = 'nimbofile:/scans/ct 2.dcm';
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    keep(ed, other, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    clearImage(ed, ID);
    expect(ed.notes.has(ID)).toBe(false);
    // Clearing is a step of its own and the newest one, so this undo brings back the first image's
    // length; the next one takes back the addition on the other image.
    undoLast(ed);
    expect(ed.notes.get(ID)).toHaveLength(1);
    undoLast(ed);
    // The snapshot from before the first addition was empty. Restoring it removes the image's
    // entry instead of storing an empty list.
    expect(ed.notes.has(other)).toBe(false);
  });

  it('a deletion that cannot be undone leaves no snapshot that would bring its images back', () => {
    const ed = fresh();
    const other = 'nimbofile:/scans/ct 2.dcm';
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    keep(ed, other, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(1, 1), p(5, 5)] });
    ed.notes.remove(ID);
    // `remove` doesn't touch the undo stack, so the image's snapshots must be dropped by hand. Of
    // the three steps, two belong to this image and go; the one for the other image stays.
    ed.undo.forget([ID]);
    expect(ed.undo.size).toBe(1);
    undoLast(ed);
    expect(ed.notes.has(other)).toBe(false);
    expect(ed.notes.has(ID)).toBe(false);
  });

  it('Delete drops what is being drawn first, then the last measurement', () => {
    const ed = fresh();
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    keep(ed, ID, ct, settings, { type: 'arrow', pts: [p(0, 0), p(9, 0)] });
    const drawing = press(IDLE, 'length', p(3, 3)).state;
    // `deleteKey` returns the drawing state to go on with; the caller has to take it over, or the
    // dropped shape would stay on screen.
    expect(deleteKey(ed, ID, drawing)).toEqual(IDLE);
    expect(ed.notes.get(ID)).toHaveLength(2);
    deleteKey(ed, ID, IDLE);
    expect(ed.notes.get(ID)!.map((m) => m.type)).toEqual(['length']);
    removeRoi(ed, ID, 0);
    expect(ed.notes.has(ID)).toBe(false);
    // Two additions, one removal by the key and one by `removeRoi` make four; dropping the
    // unfinished drawing took no step.
    expect(ed.undo.size).toBe(4);
  });

  it("Delete with only a Cobb angle's first line on screen removes that line, not a saved measurement", () => {
    const ed = fresh();
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    let drawing = press(IDLE, 'cobb', p(10, 10)).state;
    drawing = release(drawing, p(30, 12)).state;
    expect(drawing.pending).toBeNull();
    expect(drawing.firstHalf).not.toBeNull();
    expect(deleteKey(ed, ID, drawing)).toEqual(IDLE);
    expect(ed.notes.get(ID)!.map((m) => m.type)).toEqual(['length']);
    expect(ed.undo.size).toBe(1);
  });

  it('naming: a cancelled prompt changes nothing, an empty answer removes the name; no undo step', () => {
    const ed = fresh();
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    const steps = ed.undo.size;
    nameRoi(ed.notes, ID, 0, 'femur');
    nameRoi(ed.notes, ID, 0, null);
    expect(ed.notes.get(ID)![0].name).toBe('femur');
    nameRoi(ed.notes, ID, 0, '');
    // The key itself must be gone, not just set to an empty string or undefined.
    expect('name' in ed.notes.get(ID)![0]).toBe(false);
    expect(ed.undo.size).toBe(steps);
  });
});
