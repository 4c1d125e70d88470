// Tool choice, the Escape ladder and the view arithmetic of the action buttons.
import { describe, expect, it } from 'vitest';
import { defaultViewport, type ViewState } from '../../../app/viewer/engine/view-state.js';
import { escapeRung, type EscapeState } from '../../../app/viewer/tools/escape-ladder.js';
import { gotoPosition, gotoPrompt } from '../../../app/viewer/tools/goto-image.js';
import { homeTool, startTool, toolAfterClick, toolForKey, toolTooltip } from '../../../app/viewer/tools/tool-ids.js';
import { actualSize, readout, resetStatus, rotate90 } from '../../../app/viewer/tools/view-actions.js';

/**
 * The viewer shows and nothing is going on, so no rung applies. Tests switch on single flags from
 * here.
 */
const idle: EscapeState = {
  viewerShowing: true, dialogOpen: false, reportEditorOpen: false, focusInField: false,
  drawing: false, measuringToolActive: false, crosshairOn: false, magnifierOn: false, paneEnlarged: false,
};

describe('Escape ladder', () => {
  it('acts on the first rung that applies', () => {
    // Every rung applies at first. Taking the flags away from the top then brings out the next one
    // each time, which pins the order and not just the conditions.
    const all = { ...idle, drawing: true, measuringToolActive: true, crosshairOn: true, magnifierOn: true, paneEnlarged: true };
    expect(escapeRung(all)).toBe('drop-drawing');
    expect(escapeRung({ ...all, drawing: false })).toBe('measuring-off');
    expect(escapeRung({ ...all, drawing: false, measuringToolActive: false })).toBe('crosshair-off');
    expect(escapeRung({ ...idle, magnifierOn: true, paneEnlarged: true })).toBe('magnifier-off');
    expect(escapeRung({ ...idle, paneEnlarged: true })).toBe('restore-layout');
    expect(escapeRung(idle)).toBeNull();
  });

  it('while drawing a polygon: drop it, then go home, then pass the key on', () => {
    let s: EscapeState = { ...idle, drawing: true, measuringToolActive: true };
    const rungs = [];
    // `escapeRung` only names the rung and changes nothing, so the loop carries out its effect as
    // the caller would. One press does one thing: the drawing goes first, the tool second, and the
    // third press is left to others.
    for (let i = 0; i < 3; i++) {
      const r = escapeRung(s);
      rungs.push(r);
      if (r === 'drop-drawing') s = { ...s, drawing: false };
      if (r === 'measuring-off') s = { ...s, measuringToolActive: false };
    }
    expect(rungs).toEqual(['drop-drawing', 'measuring-off', null]);
  });

  it.each(['dialogOpen', 'reportEditorOpen', 'focusInField'] as const)('passes on untouched with %s', (flag) => {
    // A drawing is under way in each case, so null shows that these flags are asked before any
    // rung.
    expect(escapeRung({ ...idle, drawing: true, [flag]: true })).toBeNull();
  });

  it('passes on when the viewer is not showing', () => {
    expect(escapeRung({ ...idle, viewerShowing: false, measuringToolActive: true })).toBeNull();
  });
});

describe('tools', () => {
  // A measuring tool is taken as the starting tool but gives "wl" as home, whereas a mouse tool
  // such as "rot" serves as both.
  it.each([
    ['rot', 'rot', 'rot'],
    ['length', 'length', 'wl'],
    ['pencil', 'pencil', 'wl'],
    ['nonsense', 'wl', 'wl'],
    [undefined, 'wl', 'wl'],
  ])('the tool preference %s starts %s with home %s', (pref, start, home) => {
    expect(startTool(pref)).toBe(start);
    expect(homeTool(pref)).toBe(home);
  });

  it('clicking the active measuring tool goes home; a mouse tool or another tool is simply chosen', () => {
    // The arguments are the tool clicked, the active tool and the home tool. Only a measuring tool
    // that is clicked while active gives way to home.
    expect(toolAfterClick('length', 'length', 'rot')).toBe('rot');
    expect(toolAfterClick('length', 'angle', 'wl')).toBe('length');
    expect(toolAfterClick('pan', 'pan', 'wl')).toBe('pan');
  });

  it('keys choose tools in either case; tooltips name the key when there is one', () => {
    expect(['w', 'P', 'z', 'R', 's', 'l', 'A', 'o', 't', 'G', 'c'].map(toolForKey)).toEqual(['wl', 'pan', 'zoom', 'rot', 'scroll', 'length', 'angle', 'oval', 'text', 'poly', 'cobb']);
    expect([toolForKey('x'), toolForKey('Enter')]).toEqual([null, null]);
    expect(toolTooltip('cobb')).toBe("Cobb's Angle  (C)");
    expect(toolTooltip('rect')).toBe('Rectangle');
  });
});

describe('view actions', () => {
  // A plain view in which a test changes only the fields it is about.
  const v = (change: Partial<ViewState>): ViewState => ({ ...defaultViewport({ columns: 10, rows: 10, windowWidth: 400, windowCenter: 40, invert: false }, { width: 100, height: 100 }), ...change });

  // The angle first goes to the nearest quarter turn, then gains 90, and ends from 0 up to but not
  // including 360. So 100 goes by way of 90 to 180, 44 by way of 0 to 90, and -270 by way of -180
  // to 180. Since `toBe` tells -0 from 0, the turn from -100 has to give a plain 0.
  it.each([
    [100, 180],
    [-100, 0],
    [0, 90],
    [270, 0],
    [44, 90],
    [-270, 180],
  ])('Rotate 90 after %s° gives %s°', (from, to) => {
    expect(rotate90(v({ rotation: from })).rotation).toBe(to);
  });

  it('actual size: scale 1, centred, window and orientation kept', () => {
    // Scale and shift start away from their targets, and the other fields away from their
    // defaults, so a full reset of the view would not pass for this action.
    const got = actualSize(v({ scale: 3.5, translation: { x: 4, y: -2 }, rotation: 90, hflip: true, windowWidth: 80 }));
    expect([got.scale, got.translation, got.rotation, got.hflip, got.windowWidth]).toEqual([1, { x: 0, y: 0 }, 90, true, 80]);
  });

  it('the readout rounds the window and gives the zoom two decimals', () => {
    // 1.005 is stored slightly below its written value, so a plain `toFixed(2)` would give 1.00;
    // the expected 1.01 needs a rounding that allows for this. The centre -40.5 rounds upwards to
    // -40.
    expect(readout(v({ windowWidth: 399.5, windowCenter: -40.5, scale: 1.005 }))).toBe('WW 400  WL -40  zoom 1.01');
  });

  // One measurement takes the singular, and none gives an empty text.
  it.each([
    [3, 'view reset and 3 measurements removed from this image (Undo brings them back)'],
    [1, 'view reset and 1 measurement removed from this image (Undo brings them back)'],
    [0, ''],
  ])('Reset with %i measurements says "%s"', (n, text) => {
    expect(resetStatus(n)).toBe(text);
  });
});

describe('go to image', () => {
  // Answers count from 1 and positions from 0, so "12" gives 11, the last of 12 images, and "13"
  // is out of range. Blanks around the number are fine, but the whole answer must be an integer:
  // "3x" and "2.5" are refused, not read up to the first odd character.
  it.each<[string | null, number | null]>([
    ['1', 0],
    [' 12 ', 11],
    ['12', 11],
    ['13', null],
    ['0', null],
    ['-1', null],
    ['2.5', null],
    ['3x', null],
    ['', null],
    [null, null],
  ])('"%s" of 12 images goes to position %s', (answer, position) => {
    expect(gotoPosition(answer, 12)).toBe(position);
  });

  it('asks with the count', () => {
    expect(gotoPrompt(12)).toBe('Go to image number (1 to 12)');
  });
});
