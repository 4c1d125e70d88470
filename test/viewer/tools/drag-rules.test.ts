// The mouse tools' drag rules and zooming about a point, checked through the engine's own image↔surface
// conversion: what stays under the pointer is read back from the viewport, not from the formula.
import { describe, expect, it } from 'vitest';
import { defaultViewport, pixelToSurface, surfaceToPixel, type ViewState } from '../../../app/viewer/engine/view-state.js';
import { dragModeOf, dragMove, scrollDrag, type DragState } from '../../../app/viewer/tools/drag-rules.js';
import { wheelZoomFactor, zoomAt, zoomKey, zoomKeyFactor } from '../../../app/viewer/tools/zoom-at.js';

/**
 * Image and surface differ in shape, so mixing up width and height would show in the results.
 */
const image = { columns: 512, rows: 400, windowWidth: 400, windowCenter: 40, invert: false };
const size = { width: 800, height: 600 };
/**
 * Turned, mirrored and shifted at once, so a rule that neglects any of these moves the wrong way.
 * It is a function, so each test gets a fresh view and can compare the outcome with an unchanged
 * one.
 */
const base = (): ViewState => ({ ...defaultViewport(image, size), rotation: 30, hflip: true, translation: { x: 12, y: -7 } });
const state = (mode: DragState['mode'], viewport = base()): DragState => ({ mode, viewport, press: { x: 610, y: 95 }, scrollAccumulator: 0 });

/**
 * Plays a drag as the mouse would: the view and the scroll remainder of one move go into the next,
 * while the mode and the press point stay fixed.
 */
function moves(s: DragState, list: Array<[number, number]>): DragState {
  let cur = s;
  for (const [dx, dy] of list) {
    const r = dragMove(cur, { dx, dy }, size);
    cur = { ...cur, viewport: r.viewport, scrollAccumulator: r.scrollAccumulator };
  }
  return cur;
}

describe('zoom about a point', () => {
  // The last two factors overshoot the limits of 0.05 and 40. The point has to stay put there too,
  // so the shift must follow from the scale actually reached and not from the factor asked for.
  it.each([
    ['in', 1.12],
    ['out', 1 / 1.12],
    ['far in, held at 40', 500],
    ['far out, held at 0.05', 0.0001],
  ])('keeps the image point under the pointer (%s)', (_name, factor) => {
    const v = base();
    const pointer = { x: 610, y: 95 };
    // Notes which image point lies under the pointer before the zoom; afterwards that same point
    // is converted back and must land on the pointer again.
    const under = surfaceToPixel(v, image, size, pointer);
    const z = zoomAt(v, factor, size, pointer);
    expect(z.scale).toBeCloseTo(Math.min(40, Math.max(0.05, v.scale * factor)), 12);
    const back = pixelToSurface(z, image, size, under);
    expect(back.x).toBeCloseTo(pointer.x, 9);
    expect(back.y).toBeCloseTo(pointer.y, 9);
  });

  it('without a point zooms about the centre, leaving the translation alone', () => {
    const v = base();
    const z = zoomAt(v, 2, size);
    expect(z.scale).toBeCloseTo(v.scale * 2, 12);
    expect(z.translation.x).toBeCloseTo(v.translation.x, 12);
    expect(z.translation.y).toBeCloseTo(v.translation.y, 12);
  });

  it('the keyboard step is 1.12 either way, about the pointer or else the centre', () => {
    expect([zoomKeyFactor(1), zoomKeyFactor(-1)]).toEqual([1.12, 1 / 1.12]);
    const v = base();
    // With null for the pointer, the key must act as `zoomAt` does without a point.
    expect(zoomKey(v, 1, size, null).translation).toEqual(zoomAt(v, 1.12, size).translation);
    expect(zoomKey(v, -1, size, { x: 3, y: 4 }).scale).toBeCloseTo(v.scale / 1.12, 12);
    // Only the direction of the wheel counts, not the distance: 120 and -3 each give a single step
    // of five per cent.
    expect([wheelZoomFactor(120), wheelZoomFactor(-3)]).toEqual([0.95, 1.05]);
  });

  it('a factor that is not a positive number changes nothing', () => {
    // Zero, a negative number, NaN and Infinity have to leave the view as it was, since a scale
    // built from them could not be undone by further zooming.
    for (const f of [0, -2, NaN, Infinity]) expect(zoomAt(base(), f, size, { x: 1, y: 1 })).toEqual(base());
  });
});

describe('drag rules', () => {
  // The button is looked at first, then Alt, and the chosen tool decides only for a plain left
  // drag.
  it('the right button always zooms; the middle one, or Alt with the left, pans', () => {
    expect(dragModeOf('right', false, 'length')).toBe('zoom');
    expect(dragModeOf('middle', false, 'wl')).toBe('pan');
    expect(dragModeOf('left', true, 'rot')).toBe('pan');
    expect(dragModeOf('left', false, 'scroll')).toBe('scroll');
  });

  it('WL/WW: right widens, down raises the centre, the width never below 1', () => {
    // The width takes the horizontal sum, 400 + 30 - 10 = 420, and the centre the vertical one, 40
    // + 5 - 25 = 20.
    const s = moves(state('wl'), [[30, 5], [-10, -25]]);
    expect([s.viewport.windowWidth, s.viewport.windowCenter]).toEqual([420, 20]);
    expect(moves(state('wl'), [[-1000, 0]]).viewport.windowWidth).toBe(1);
    // The limit applies at every move, not at the end of the drag. After a pull far past the
    // limit, 5 pixels back give a width of 6 at once, with no hidden debt to work off first.
    expect(moves(state('wl'), [[-1000, 0], [5, 0]]).viewport.windowWidth).toBe(6);
  });

  it('pan: the image follows the pointer on screen, whatever the turn and flip', () => {
    const v = base();
    const p = { x: 100, y: 50 };
    const before = pixelToSurface(v, image, size, p);
    // The two moves add up to 30 right and 6 up, and the image point must travel exactly that far
    // on the surface although the view is turned and mirrored.
    const after = pixelToSurface(moves(state('pan', v), [[25, -10], [5, 4]]).viewport, image, size, p);
    expect(after.x - before.x).toBeCloseTo(30, 9);
    expect(after.y - before.y).toBeCloseTo(-6, 9);
  });

  it('rotate: half a degree per pixel, the remainder keeping its sign', () => {
    // The view starts at 30 degrees. 40 pixels add 20, and the vertical 99 plays no part. 700
    // pixels lead to 380, which wraps to 20; -800 lead to -370, which wraps to -10 and not to 350.
    expect(moves(state('rot'), [[40, 99]]).viewport.rotation).toBe(50);
    expect(moves(state('rot'), [[700, 0]]).viewport.rotation).toBe(20);
    expect(moves(state('rot'), [[-800, 0]]).viewport.rotation).toBe(-10);
  });

  it('zoom: once per move about the press point, down out and up in, level moves nothing', () => {
    const v = base();
    const s = state('zoom', v);
    const under = surfaceToPixel(v, image, size, s.press);
    // Only the sign of the vertical move counts. 40 down gives one factor of 0.97, the sideways
    // move none, and 1 up and 200 up one factor of 1.03 each.
    const z = moves(s, [[0, 40], [3, 0], [0, -1], [0, -200]]).viewport;
    expect(z.scale).toBeCloseTo(v.scale * 0.97 * 1.03 * 1.03, 12);
    const back = pixelToSurface(z, image, size, under);
    expect(back.x).toBeCloseTo(s.press.x, 9);
    expect(back.y).toBeCloseTo(s.press.y, 9);
  });

  // Every full 10 pixels make one step, and the rest is carried along with its sign. From 5, a
  // move of -12 leads to -7, which is short of a step back.
  it.each<[string, number, number[], Array<1 | -1>, number]>([
    ['35 px down makes three steps and leaves 5', 0, [35], [1, 1, 1], 5],
    ['small moves add up', 0, [4, 4, 4], [1], 2],
    ['up steps back', 0, [-23], [-1, -1], -3],
    ['a turn uses what was left the other way first', 5, [-12], [], -7],
  ])('scroll: %s', (_name, start, dys, steps, left) => {
    let acc = start;
    const got: Array<1 | -1> = [];
    for (const dy of dys) {
      const r = scrollDrag(acc, dy);
      got.push(...r.steps);
      acc = r.accumulator;
    }
    expect(got).toEqual(steps);
    expect(acc).toBe(left);
  });

  it('scroll changes no view, and a move that is not a number changes nothing', () => {
    // The 20 pixels down make two steps; the 9 sideways are ignored.
    const r = dragMove(state('scroll'), { dx: 9, dy: 20 }, size);
    expect(r.viewport).toEqual(base());
    expect(r.steps).toEqual([1, 1]);
    expect(dragMove(state('wl'), { dx: NaN, dy: Infinity }, size).viewport).toEqual(base());
  });
});
