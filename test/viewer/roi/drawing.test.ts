// The drawing gestures of each measuring tool, fed as the pointer would feed them (image pixels).
import { describe, expect, it } from 'vitest';
import type { Point } from '../../../app/viewer/engine/view-state.js';
import type { MeasurementRecord } from '../../../app/viewer/measure/measurement-record.js';
import { doubleClick, IDLE, move, press, release, shownPending, type DrawingState, type DrawingStep } from '../../../app/viewer/roi/drawing.js';
import type { MeasuringTool } from '../../../app/viewer/tools/tool-ids.js';

/**
 * A double-click carries no position: `doubleClick` is given only the state and the tool, so the
 * spot where a polygon ends has to come from the presses before it.
 */
type Gesture = ['down' | 'move' | 'up', number, number] | ['dbl'];
const p = (x: number, y: number): Point => ({ x, y });

/** Runs the gestures; gives the records finished, the last state and where note fields opened. */
function draw(tool: MeasuringTool, gestures: Gesture[], from: DrawingState = IDLE) {
  // Each step's state is fed into the next gesture. Passing an earlier result as `from` carries on
  // a half-drawn measurement, which is how the tests split one drawing over two calls.
  let state = from;
  const done: MeasurementRecord[] = [];
  const notes: Point[] = [];
  for (const g of gestures) {
    let step: DrawingStep;
    // Only a press and a double-click are told the tool; `move` and `release` work from the state
    // alone, so the state has to carry what is being drawn.
    if (g[0] === 'dbl') step = doubleClick(state, tool);
    else if (g[0] === 'down') step = press(state, tool, p(g[1], g[2]));
    else if (g[0] === 'move') step = move(state, p(g[1], g[2]));
    else step = release(state, p(g[1], g[2]));
    state = step.state;
    if (step.done) done.push(step.done);
    if (step.note) notes.push(step.note);
  }
  return { done, state, notes };
}

/** A click: press and release at one spot. */
const click = (x: number, y: number): Gesture[] => [['down', x, y], ['up', x, y]];
/** A browser double-click: two clicks, then the double-click itself. */
const dblclick = (x: number, y: number): Gesture[] => [...click(x, y), ...click(x, y), ['dbl']];
/**
 * The pointer passes the midpoint and reaches the end before the release: (10, 10) to (13, 10)
 * moves to (11.5, 10), then (13, 10), and lets go there.
 */
const drag = (x0: number, y0: number, x1: number, y1: number): Gesture[] => [['down', x0, y0], ['move', (x0 + x1) / 2, (y0 + y1) / 2], ['move', x1, y1], ['up', x1, y1]];

describe('two-point drags', () => {
  it.each(['length', 'rect', 'oval', 'arrow'] as const)('%s: added when the ends are more than 2 image pixels apart', (tool) => {
    expect(draw(tool, drag(10, 10, 13, 10)).done).toEqual([{ type: tool, pts: [p(10, 10), p(13, 10)] }]);
    // 2 exactly, and a diagonal under 2, are dropped.
    expect(draw(tool, drag(10, 10, 12, 10)).done).toEqual([]);
    // 1.4 along each axis is about 1.98 in a straight line, so it is dropped; adding the two axes
    // would give 2.8 and wrongly keep it.
    expect(draw(tool, drag(10, 10, 11.4, 11.4)).done).toEqual([]);
    expect(draw(tool, drag(10, 10, 12, 10)).state).toEqual(IDLE);
  });

  it('the second point follows only while the button is held', () => {
    const { state } = draw('length', [['down', 1, 1], ['move', 30, 40]]);
    expect(shownPending(state)).toEqual({ type: 'length', pts: [p(1, 1), p(30, 40)] });
    // Without a press first, a move and a release must leave nothing behind, since the pointer
    // also crosses the image with no button down.
    expect(draw('length', [['move', 5, 5], ['up', 5, 5]]).state).toEqual(IDLE);
  });
});

describe('presses that build a measurement', () => {
  it('angle: the vertex at the second press, added at the third, the last point following the pointer between', () => {
    // Moves replace the last point instead of adding one: the second press at (5, 5) takes the
    // place of the followed (4, 4) and becomes the vertex, then (30, 7) follows as the third.
    const half = draw('angle', [...click(0, 10), ['move', 4, 4], ...click(5, 5), ['move', 30, 7]]);
    expect(half.done).toEqual([]);
    expect(shownPending(half.state)).toEqual({ type: 'angle', pts: [p(0, 10), p(5, 5), p(30, 7)] });
    expect(draw('angle', click(10, 0), half.state).done).toEqual([{ type: 'angle', pts: [p(0, 10), p(5, 5), p(10, 0)] }]);
  });

  it('point and text act at the press', () => {
    expect(draw('point', click(3.5, 4.25)).done).toEqual([{ type: 'point', pts: [p(3.5, 4.25)] }]);
    const t = draw('text', click(8, 9));
    // The press for a text finishes no record; it only hands back the spot for the note field, and
    // the state is idle again at once.
    expect([t.done, t.notes, t.state]).toEqual([[], [p(8, 9)], IDLE]);
  });

  it.each<[string, Gesture[], Point[] | null]>([
    ['two presses then a double-click: three vertices, the last at the spot', [...click(0, 0), ['move', 9, 9], ...click(10, 0), ...dblclick(10, 10)], [p(0, 0), p(10, 0), p(10, 10)]],
    ['a double-click right after the first press: too few distinct points', [...click(0, 0), ...dblclick(10, 10)], null],
    ['points within half a pixel of the one kept before are left out', [...click(0, 0), ...click(0.3, 0.3), ...click(10, 0), ...dblclick(10, 10)], [p(0, 0), p(10, 0), p(10, 10)]],
  ])('polygon: %s', (_name, gestures, vertices) => {
    // Both clicks of the double-click press at (10, 10), and the second is dropped as a repeat, so
    // it leaves one vertex. In the second case that makes two distinct points, one short of a
    // polygon. In the third, (0.3, 0.3) lies about 0.42 from (0, 0) and is skipped.
    const r = draw('poly', gestures);
    expect(r.done).toEqual(vertices ? [{ type: 'poly', pts: vertices }] : []);
    expect(r.state).toEqual(IDLE);
  });

  it('a double-click with another tool does nothing', () => {
    const half = draw('angle', click(1, 1));
    // `toBe` asks for the very same state object, so the half-drawn angle goes on untouched.
    expect(doubleClick(half.state, 'angle').state).toBe(half.state);
  });
});

describe('pencil', () => {
  it('adds pointer positions more than 0.7 image pixels from the last point, and keeps a stroke of 3 or more', () => {
    // Distance counts from the last point kept, not the last pointer position: 0.5 is too near 0,
    // 0.71 is kept, 1 is only 0.29 further, (2, 1) is kept, and the release 0.2 away adds nothing.
    // The stroke ends up as a `poly` record.
    const r = draw('pencil', [['down', 0, 0], ['move', 0.5, 0], ['move', 0.71, 0], ['move', 1, 0], ['move', 2, 1], ['up', 2.2, 1]]);
    expect(r.done).toEqual([{ type: 'poly', pts: [p(0, 0), p(0.71, 0), p(2, 1)] }]);
  });

  it('drops a stroke of fewer than 3 points', () => {
    expect(draw('pencil', [['down', 0, 0], ['move', 5, 5], ['up', 5.1, 5]]).done).toEqual([]);
  });

  it('adds nothing once the button is up', () => {
    const r = draw('pencil', [['down', 0, 0], ['move', 5, 5], ['up', 5, 5], ['move', 9, 9]]);
    expect(r.state).toEqual(IDLE);
  });
});

describe("Cobb's angle", () => {
  it('line 1 stays as the first half; a long line 2 adds the four points', () => {
    const first = draw('cobb', drag(0, 0, 10, 0));
    expect(first.done).toEqual([]);
    expect(shownPending(first.state)).toEqual({ type: 'cobb', pts: [p(0, 0), p(10, 0)] });
    const second = draw('cobb', drag(0, 5, 10, 8), first.state);
    expect(second.done).toEqual([{ type: 'cobb', pts: [p(0, 0), p(10, 0), p(0, 5), p(10, 8)] }]);
    expect(second.state).toEqual(IDLE);
  });

  it('a short line 2 is thrown away and the first half waits for another try', () => {
    const first = draw('cobb', drag(0, 0, 10, 0)).state;
    const retry = draw('cobb', drag(3, 3, 4, 4), first);
    expect(retry.done).toEqual([]);
    expect(retry.state.firstHalf).toEqual([p(0, 0), p(10, 0)]);
    expect(draw('cobb', drag(0, 5, 0, 9), retry.state).done[0].pts).toHaveLength(4);
  });

  it('a short line 1 is dropped, and the drawing state cleared (Clear) starts a new line 1', () => {
    expect(draw('cobb', drag(0, 0, 1, 1)).state).toEqual(IDLE);
    const again = draw('cobb', drag(0, 5, 10, 8), IDLE);
    expect([again.done, again.state.firstHalf]).toEqual([[], [p(0, 5), p(10, 8)]]);
  });
});

it('a press with another tool forgets what the last tool left', () => {
  const half = draw('cobb', drag(0, 0, 10, 0)).state;
  expect(draw('length', drag(0, 0, 10, 0), half).done).toEqual([{ type: 'length', pts: [p(0, 0), p(10, 0)] }]);
  expect(draw('cobb', drag(0, 5, 10, 8), draw('length', click(1, 1), half).state).done).toEqual([]);
});
