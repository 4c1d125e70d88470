// Adding, picking up and moving points, removing, naming and undoing, on decoded images and real viewports.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DecodedImage } from '../../../app/viewer/engine/decoded-image.js';
import { defaultViewport, imageToSurfaceMatrix, pixelToSurface, type Viewport } from '../../../app/viewer/engine/viewport.js';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import { roiSummary, type MeasureSettings } from '../../../app/viewer/measure/summary-text.js';
import { IDLE, press } from '../../../app/viewer/roi/drawing.js';
import { clearImage, deleteKey, keep, nameRoi, NO_SCALE_LENGTH, NOTHING_TO_UNDO, removeRoi, UNDONE, undoLast, type Editing } from '../../../app/viewer/roi/editing.js';
import { NoteStore } from '../../../app/viewer/roi/note-store.js';
import { movePoint, pickPoint, pointUnderPress } from '../../../app/viewer/roi/picking.js';
import { UndoStack } from '../../../app/viewer/roi/undo.js';
import { ctRamp, factsImage } from '../measure/images.js';

const settings: MeasureSettings = { calibration: new Map(), unit: 'mm' };
const p = (x: number, y: number) => ({ x, y });
const ID = 'nimbofile:/scans/ct 1.dcm';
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
    keep(ed, ID, ct, settings, { type: 'rect', pts: [p(2, 2), p(12, 8)], label: ['stale'] });
    keep(ed, ID, ct, settings, { type: 'poly', pts: [p(2, 2), p(12, 2), p(12, 8)] });
    keep(ed, ID, ct, settings, { type: 'point', pts: [p(3.5, 4.5)], text: 'stale' });
    const [rect, poly, point] = ed.notes.get(ID)!;
    expect(rect.label?.[0]).toMatch(/^Area 24\.0 mm²/);
    expect(rect.label).toHaveLength(3);
    expect([poly.closed, poly.label?.[0]]).toEqual([true, 'Area 12.0 mm²']);
    // 2 · (3·3 + 7·4 − 200) − 1024
    expect(point.text).toBe('-1350 HU');
  });

  it('a length on an image without a pixel size says it reads in pixels', () => {
    const ed = fresh();
    expect(keep(ed, ID, bare, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] })).toBe(NO_SCALE_LENGTH);
    expect(keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] })).toBeNull();
  });
});

describe('picking up a point', () => {
  // Zoomed, turned and flipped, so that surface distances differ from image distances.
  const view: Viewport = { ...defaultViewport({ columns: 40, rows: 30, windowWidth: 400, windowCenter: 40, invert: false }, { width: 400, height: 300 }), scale: 4, rotation: 30, hflip: true };
  const size = { width: 400, height: 300 };
  const toSurface = imageToSurfaceMatrix(view, { columns: 40, rows: 30 }, size);
  const list: MeasurementRecord[] = [
    { type: 'length', pts: [p(10, 10), p(20, 10)] },
    { type: 'rect', pts: [p(10.5, 10), p(30, 20)] },
  ];
  const at = (q: { x: number; y: number }, dx: number, dy: number) => {
    const s = pixelToSurface(view, { columns: 40, rows: 30 }, size, q);
    return p(s.x + dx, s.y + dy);
  };

  it.each([
    ['7 surface pixels away', 7, 0, { record: 0, point: 1 }],
    ['just past 7', 7.01, 0, null],
    ['diagonally within reach', 4.9, 4.9, { record: 0, point: 1 }],
  ])('%s', (_name, dx, dy, hit) => {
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

describe('moving a point and undoing it', () => {
  it('a rectangle corner moved reads new statistics, and Undo puts the corner back', () => {
    const ed = fresh();
    keep(ed, ID, ct, settings, { type: 'rect', pts: [p(2, 2), p(12, 8)] });
    const before = roiSummary(ct, ed.notes.get(ID)![0], settings);
    ed.undo.push(ed.notes, ID);
    const rect = ed.notes.get(ID)![0];
    movePoint(rect, 1, p(22, 18));
    ed.notes.changed(ID);
    expect(roiSummary(ct, rect, settings)).toMatch(/^Area 1\.28 cm²\n/);
    expect(undoLast(ed)).toBe(UNDONE);
    expect(ed.notes.get(ID)![0].pts).toEqual([p(2, 2), p(12, 8)]);
    expect(roiSummary(ct, ed.notes.get(ID)![0], settings)).toBe(before);
  });

  it("a point's value goes with the move", () => {
    const m: MeasurementRecord = { type: 'point', pts: [p(1, 1)], text: '5' };
    movePoint(m, 0, p(2, 2));
    expect(m).toEqual({ type: 'point', pts: [p(2, 2)] });
  });
});

describe('removing and undo', () => {
  it('sixty-one additions and sixty-one undos leave the first in place', () => {
    const ed = fresh();
    for (let i = 0; i < 61; i++) keep(ed, ID, ct, settings, { type: 'length', pts: [p(i, 0), p(i, 9)] });
    const said = Array.from({ length: 61 }, () => undoLast(ed));
    expect(said.slice(0, 60).every((s) => s === UNDONE)).toBe(true);
    expect(said[60]).toBe(NOTHING_TO_UNDO);
    expect(ed.notes.get(ID)!.map((m) => m.pts[0].x)).toEqual([0]);
  });

  it('undo restores the image it was taken on, whichever is on show, and an empty list leaves no entry', () => {
    const ed = fresh();
    const other = 'nimbofile:/scans/ct 2.dcm';
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    keep(ed, other, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    clearImage(ed, ID);
    expect(ed.notes.has(ID)).toBe(false);
    undoLast(ed);
    expect(ed.notes.get(ID)).toHaveLength(1);
    undoLast(ed);
    expect(ed.notes.has(other)).toBe(false);
  });

  it('a deletion that cannot be undone leaves no snapshot that would bring its images back', () => {
    const ed = fresh();
    const other = 'nimbofile:/scans/ct 2.dcm';
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    keep(ed, other, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(1, 1), p(5, 5)] });
    ed.notes.remove(ID);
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
    expect(deleteKey(ed, ID, drawing)).toEqual(IDLE);
    expect(ed.notes.get(ID)).toHaveLength(2);
    deleteKey(ed, ID, IDLE);
    expect(ed.notes.get(ID)!.map((m) => m.type)).toEqual(['length']);
    removeRoi(ed, ID, 0);
    expect(ed.notes.has(ID)).toBe(false);
    expect(ed.undo.size).toBe(4);
  });

  it('naming: a cancelled prompt changes nothing, an empty answer removes the name; no undo step', () => {
    const ed = fresh();
    keep(ed, ID, ct, settings, { type: 'length', pts: [p(0, 0), p(9, 0)] });
    const steps = ed.undo.size;
    nameRoi(ed.notes, ID, 0, 'femur');
    nameRoi(ed.notes, ID, 0, null);
    expect(ed.notes.get(ID)![0].name).toBe('femur');
    nameRoi(ed.notes, ID, 0, '');
    expect('name' in ed.notes.get(ID)![0]).toBe(false);
    expect(ed.undo.size).toBe(steps);
  });
});
