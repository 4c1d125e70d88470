// The viewer toolbar and the viewport tools in the real application: drags with each mouse tool, the
// wheel, the tool and preset keys, colour tables, the window sanity rule of a new series, the Escape
// ladder, and a user preset kept across a restart.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ctSlice } from '../helpers/dicom-builder.js';
import { greyFile, rgbFile, rgbPattern, type GreyImage } from '../viewer/engine/fixtures.js';
import { phantomSlice, writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

/**
 * Reassigned by the last test, which closes this application and starts another. The clean-up
 * after all tests therefore closes whichever one is current.
 */
let app: NimboApp;
let dir: string;
/**
 * A data folder of the test's own, handed to both starts, so that the second start finds what the
 * first one saved.
 */
let userData: string;
let ct: string[];
let lung: string;
let colour: string;

beforeAll(async () => {
  // The blanks and the letter ü put every file opened here under a path that is neither free of
  // spaces nor plain ASCII.
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo e2e tools ü '));
  ct = writeCtSeries(path.join(dir, 'ct'), 12, { size: 128 });
  mkdirSync(path.join(dir, 'lung'));
  lung = path.join(dir, 'lung', 'lung.dcm');
  // The stored window, width 60 at centre 200, is made to clash with a series described as lung.
  // The test of the window rule needs exactly this mismatch.
  writeFileSync(lung, ctSlice({
    studyUid: '7.1', seriesUid: '7.1.1', sopUid: '7.1.1.1', rows: 64, cols: 64, pixels: phantomSlice(0.5, 64),
    seriesDesc: 'Thorax LUNG 1mm', rescale: { slope: 1, intercept: -1024 }, window: { center: 200, width: 60 },
  }));
  colour = path.join(dir, 'colour.dcm');
  writeFileSync(colour, rgbFile(32, 32, rgbPattern(32, 32)));
  userData = path.join(dir, 'data');
  mkdirSync(userData);
  app = await startNimbo({ userData });
  // A set window size gives the viewport the same geometry on each run, which the fitted scale and
  // the drags from the centre depend on.
  await app.page.setViewport({ width: 1280, height: 800 });
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A flat copy of the viewport's state that can be passed out of the page. The translation is in
 * image pixels, so a drag of 40 screen pixels counts as 40 / scale; the rotation is in degrees.
 */
interface View {
  ww: number;
  wc: number;
  scale: number;
  tx: number;
  ty: number;
  rot: number;
  /**
   * Null when no colour table is applied.
   */
  colormap: string | null;
}

/**
 * Builds a new plain object on each call, so a view kept by a test does not change with later
 * drags and can be compared with a fresh one.
 */
const viewNow = (): Promise<View> => app.page.evaluate(() => {
  const v = window.nimbo!.mainSurface.getViewport()!;
  return { ww: v.windowWidth, wc: v.windowCenter, scale: v.scale, tx: v.translation.x, ty: v.translation.y, rot: v.rotation, colormap: v.colormap };
});
const status = (): Promise<string> => app.page.evaluate(() => document.getElementById('status')!.textContent ?? '');

const open = (paths: string[]): Promise<void> => app.openSet(paths);

/** The centre of the main viewport in window coordinates. */
async function centre(): Promise<{ x: number; y: number }> {
  return app.page.evaluate(() => {
    const r = document.getElementById('viewport')!.getBoundingClientRect();
    // Rounded to whole pixels so that the offsets of a drag land on whole mouse positions.
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  });
}

/** A left-button drag from the viewport's centre through the given offsets, one mouse move each. */
async function drag(moves: Array<[number, number]>, button: 'left' | 'right' | 'middle' = 'left'): Promise<void> {
  const c = await centre();
  await app.page.mouse.move(c.x, c.y);
  await app.page.mouse.down({ button });
  // Offsets count from the press point and not from the move before, so the last pair is the whole
  // distance: [10, 5] then [30, 20] ends 30 right and 20 down.
  for (const [dx, dy] of moves) await app.page.mouse.move(c.x + dx, c.y + dy);
  await app.page.mouse.up({ button });
}

/**
 * A real mouse click on the button, so it needs the button to be visible, unlike a call of the
 * toolbar's own press method.
 */
async function press(name: string): Promise<void> {
  await app.page.click(`#toolbar [data-name="${name}"]`);
}

describe('toolbar', () => {
  it('lays out the tools, the ROI tools button, the actions and the two lists in order, with tooltips and keys', async () => {
    // Collects buttons, lists and separators in document order. The child selectors take items
    // directly in the bar or in a group, and each separator becomes a "|" so the grouping is
    // compared too.
    const items = await app.page.evaluate(() => Array.from(document.querySelectorAll('#toolbar > [data-name], #toolbar .tb-group > [data-name], #toolbar .tb-sep'),
      (el) => (el.classList.contains('tb-sep') ? '|' : `${(el as HTMLElement).dataset.name}=${(el as HTMLElement).title}`)));
    expect(items).toEqual([
      'WL/WW=WL/WW  (W)', 'Pan=Pan  (P)', 'Zoom=Zoom  (Z)', 'Rotate=Rotate  (R)', 'Scroll=Scroll  (S)', '|',
      'ROI tools=ROI tools', '|',
      'Invert=Invert', 'Flip H=Flip H', 'Flip V=Flip V', 'Rotate 90=Rotate 90', 'Reset=Reset', 'Clear=Clear', 'Info=Info',
      'Meta-Data=Meta-Data', 'ROI Manager=ROI Manager', 'Cases=Cases',
      // The panes' buttons, after one separator.
      '|', 'Layout=Layout: one pane, or up to nine side by side',
      'MPR=MPR: build the two other planes from this series and show all three, linked',
      'Crosshair=Crosshair: click or drag on a point and every other pane goes to the same point in the body',
      'Magnify=Magnify: hold the mouse button down on the image for a lens at 2.5 times',
      'Prev Study=Previous study in the database list', 'Next Study=Next study in the database list', 'Report=Teaching report for this study',
      '|', 'Browse=Play through the series  (Space)', 'Rate=Rate (images per second)', 'Key Image=Mark this image as a key image  (K)',
      'Keys Only=Step through key images only',
      'WL/WW preset=WL/WW preset', 'Colour table (CLUT)=Colour table (CLUT)',
    ]);
    const face = await app.page.evaluate(() => {
      const b = document.querySelector('#toolbar [data-name="WL/WW"]')!;
      const svg = b.querySelector('svg')!;
      return { w: svg.getAttribute('width'), h: svg.getAttribute('height'), label: b.textContent, on: b.classList.contains('on') };
    });
    expect(face).toEqual({ w: '18', h: '18', label: 'WL/WW', on: true });
  });

  it('opens the ROI tools pop-up under its button, remembers the measuring tool, and goes home on a second click', async () => {
    await press('ROI tools');
    const popup = await app.page.evaluate(() => {
      const p = document.querySelector('.tb-popup') as HTMLElement;
      const b = document.querySelector('#toolbar [data-name="ROI tools"]')!.getBoundingClientRect();
      const r = p.getBoundingClientRect();
      // The pop-up has to sit 4 px below its button with the left edges in line. Both values are
      // rounded differences of the two rectangles.
      return { shown: !p.hidden, labels: Array.from(p.children, (c) => c.textContent), gap: Math.round(r.top - b.bottom), left: Math.round(r.left - b.left),
        tool: window.nimbo!.nimboTools.activeTool };
    });
    // Opening the pop-up already switches to a measuring tool, length at first, before anything is
    // chosen from it.
    expect(popup).toEqual({ shown: true, gap: 4, left: 0, tool: 'length',
      labels: ['Length', 'Angle', 'Rectangle', 'Oval', 'Arrow', 'Text', 'Point', 'Polygon', "Cobb's Angle", 'Pencil'] });
    await app.page.click('.tb-popup [data-tool="oval"]');
    const chosen = await app.page.evaluate(() => ({
      hidden: (document.querySelector('.tb-popup') as HTMLElement).hidden,
      face: document.querySelector('#toolbar [data-name="ROI tools"]')!.textContent,
      on: document.querySelector('#toolbar [data-name="ROI tools"]')!.classList.contains('on'),
      wl: document.querySelector('#toolbar [data-name="WL/WW"]')!.classList.contains('on'),
      tool: window.nimbo!.nimboTools.activeTool, cursor: document.getElementById('viewport')!.style.cursor,
    }));
    expect(chosen).toEqual({ hidden: true, face: 'Oval ▾', on: true, wl: false, tool: 'oval', cursor: 'crosshair' });
    // With a measuring tool active, the button turns measuring off and goes back to the window
    // tool instead of opening the pop-up for another choice.
    await press('ROI tools');
    expect(await app.page.evaluate(() => window.nimbo!.nimboTools.activeTool)).toBe('wl');
    expect(await status()).toBe('measuring off');
  });

  it('Cases shows and hides the case column, pressed while it shows', async () => {
    // Looks at the attribute and at the real width, since a style rule could still lay out an
    // element that is marked hidden.
    const cases = () => app.page.$eval('#cases', (el) => [(el as HTMLElement).hidden, el.getBoundingClientRect().width > 0]);
    expect(await cases()).toEqual([true, false]);
    for (const shown of [true, false]) {
      expect(await app.page.evaluate(() => window.nimbo!.nimboToolbar.press('Cases'))).toBe(true);
      expect(await cases()).toEqual([!shown, shown]);
      expect(await app.page.$eval('#toolbar [data-name="Cases"]', (el) => el.classList.contains('on'))).toBe(shown);
    }
  });
});

describe('the toolbar for later modules', () => {
  it('puts their buttons ahead of the preset list, gives actions to its own buttons and shows them pressed', async () => {
    const r = await app.page.evaluate(() => {
      const tb = window.nimbo!.nimboToolbar;
      const seen: string[] = [];
      // The returned handle owns the button: its dispose call below takes it off the toolbar
      // again.
      const added = tb.addButton({ name: 'Probe', tooltip: 'click on a point', icon: ['M9 2v14', 'M2 9h14'], act: () => seen.push('probe') });
      const names = () => Array.from(tb.element.querySelectorAll('[data-name]'), (el) => (el as HTMLElement).dataset.name);
      const order = names().slice(-4);
      const title = tb.element.querySelector('[data-name="Probe"]')!.getAttribute('title');
      tb.setAction('Meta-Data', () => seen.push('meta'));
      // The result tells whether the name was known. "Length" has no button directly on the bar
      // but is still found and becomes the active tool, while "No such" gives false.
      const pressed = [tb.press('Probe'), tb.press('Meta-Data'), tb.press('Length'), tb.press('No such')];
      tb.setPressed('Meta-Data', true);
      const on = tb.element.querySelector('[data-name="Meta-Data"]')!.classList.contains('on');
      added.dispose();
      return { order, title, pressed, seen, on, after: names().includes('Probe'), tool: window.nimbo!.nimboTools.activeTool };
    });
    expect(r).toEqual({
      order: ['Keys Only', 'Probe', 'WL/WW preset', 'Colour table (CLUT)'], title: 'click on a point',
      pressed: [true, true, true, false], seen: ['probe', 'meta'], on: true, after: false, tool: 'length',
    });
    // Goes back from the length tool to the window tool, so the next tests do not start by drawing
    // a measurement.
    await app.page.keyboard.press('w');
  });
});

describe('mouse tools on a CT series', () => {
  beforeAll(async () => {
    await open(ct);
  });

  it('drags the window, pans, rotates and zooms about the press point by the drag rules', async () => {
    const start = await viewNow();
    // The baseline for the sums below: the window stored in the files, with no pan and no
    // rotation.
    expect(start).toMatchObject({ ww: 400, wc: 40, rot: 0, tx: 0, ty: 0 });
    await app.page.keyboard.press('w');
    await drag([[10, 5], [30, 20]]);
    // One unit for each pixel of the drag: 400 + 30 across gives the width, 40 + 20 down gives the
    // centre.
    expect(await viewNow()).toMatchObject({ ww: 430, wc: 60 });
    expect(await status()).toBe(`WW 430  WL 60  zoom ${start.scale.toFixed(2)}`);

    await app.page.keyboard.press('p');
    await drag([[20, 0], [40, -10]]);
    const panned = await viewNow();
    // The pan is divided by the scale because the translation is kept in image pixels, so the
    // picture follows the mouse at any zoom.
    expect(panned.tx).toBeCloseTo(40 / start.scale, 6);
    expect(panned.ty).toBeCloseTo(-10 / start.scale, 6);

    await app.page.keyboard.press('r');
    await drag([[30, 7], [50, 7]]);
    // Half a degree for each horizontal pixel: 50 px give 25 degrees, and the 7 px of vertical
    // offset play no part.
    expect((await viewNow()).rot).toBeCloseTo(25, 9);

    // Zoom: one step per move with vertical movement, about the press point (the image point there stays).
    await app.page.click('#toolbar [data-name="Reset"]');
    const c = await centre();
    // The press point lies 80 px left of and 60 px above the centre. Had it been the centre
    // itself, a zoom about the middle of the viewport would pass as well.
    const under = () => app.page.evaluate((p) => window.nimbo!.mainSurface.clientToPixel(p), { x: c.x - 80, y: c.y - 60 });
    const before = await under();
    const fitted = (await viewNow()).scale;
    await app.page.keyboard.press('z');
    await app.page.mouse.move(c.x - 80, c.y - 60);
    await app.page.mouse.down();
    // The third move is level: it does not zoom.
    for (const [dx, dy] of [[0, -5], [0, -10], [9, -10], [9, -15], [0, -30]]) await app.page.mouse.move(c.x - 80 + dx, c.y - 60 + dy);
    await app.page.mouse.up();
    // Five moves, of which the third keeps its height, make four steps of 1.03. The last move
    // covers 15 px and still counts as one step, so the number of moves decides and not the
    // distance.
    expect((await viewNow()).scale).toBeCloseTo(fitted * 1.03 ** 4, 9);
    const after = await under();
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
  });

  it('zooms with the right button and pans with the middle one whatever the tool', async () => {
    await app.page.keyboard.press('w');
    const v0 = await viewNow();
    await drag([[0, 10]], 'right');
    // One downward move multiplies the scale by 0.97. That is not the exact inverse of the 1.03
    // upwards, so a step up and a step down do not cancel out fully.
    expect((await viewNow()).scale).toBeCloseTo(v0.scale * 0.97, 9);
    const v1 = await viewNow();
    await drag([[12, 0]], 'middle');
    const v2 = await viewNow();
    // Uses the scale read after the right-button zoom, since the one from the start of the test no
    // longer holds.
    expect(v2.tx).toBeCloseTo(v1.tx + 12 / v1.scale, 6);
    // The window tool is the active one, so an unchanged width shows that the middle button did
    // not reach it.
    expect(v2.ww).toBe(v1.ww);
  });

  it('steps images with the scroll tool every whole 10 px and with the wheel', async () => {
    await app.page.keyboard.press('Home');
    await app.page.waitForFunction(() => window.nimbo!.stack.index === 0);
    await app.page.keyboard.press('s');
    // The steps come from the total distance: 12 px give one image with 2 px left over, and 35 px
    // give three in all. Starting from the first image, the drag ends at index 3.
    await drag([[0, 12], [0, 35]]);
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[3].imageId);
    expect(await app.page.evaluate(() => window.nimbo!.stack.index)).toBe(3);
    const c = await centre();
    await app.page.mouse.move(c.x, c.y);
    await app.page.mouse.wheel({ deltaY: 100 });
    await app.page.waitForFunction(() => window.nimbo!.stack.index === 4);
    await app.page.mouse.wheel({ deltaY: -100 });
    await app.page.waitForFunction(() => window.nimbo!.stack.index === 3);
    // Within one series the view carries over from image to image.
    const kept = await viewNow();
    await app.page.mouse.wheel({ deltaY: 100 });
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[4].imageId);
    // Compares the whole view, including the pan and zoom left by the earlier drags, so nothing
    // may be fitted afresh on a step within the series.
    expect(await viewNow()).toEqual(kept);
  });

  it('moves the slider with the images and shows the image it is moved to', async () => {
    const slider = () => app.page.evaluate(() => {
      const el = document.querySelector('#viewport .nimbo-image-slider') as HTMLInputElement;
      return { hidden: el.hidden, max: el.max, value: el.value, title: el.title };
    });
    // The slider counts from 0, so twelve images give a maximum of 11. The value 4 is the image
    // the wheel test ended on.
    expect(await slider()).toEqual({ hidden: false, max: '11', value: '4', title: 'Drag to move through the images' });
    await app.page.evaluate(() => {
      const el = document.querySelector('#viewport .nimbo-image-slider') as HTMLInputElement;
      el.value = '7';
      // A script that sets the value fires no event, so the one a user's drag would cause is sent
      // by hand.
      el.dispatchEvent(new Event('input'));
    });
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[7].imageId);
    await app.page.keyboard.press('ArrowDown');
    // The slider follows once the image is drawn.
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[8].imageId);
    expect((await slider()).value).toBe('8');
  });

  it('applies the presets of the digit keys and the preset list, and Reset brings back the stored window', async () => {
    const seen: Array<[number, number]> = [];
    // The digit 0 comes last on purpose. It brings back the stored 400 / 40, which is also what 4
    // gives, so it has to follow the different window of 5 for its effect to show.
    for (const k of ['1', '2', '3', '4', '5', '0']) {
      await app.page.keyboard.press(k as never);
      const v = await viewNow();
      seen.push([v.ww, v.wc]);
    }
    expect(seen).toEqual([[1500, -600], [2000, 300], [80, 40], [400, 40], [350, 50], [400, 40]]);
    // An option's value is the width and the centre joined by a comma.
    await app.page.select('#toolbar select.tb-presets', '1500,-600');
    expect(await viewNow()).toMatchObject({ ww: 1500, wc: -600 });
    expect(await app.page.evaluate(() => {
      const s = document.querySelector('#toolbar select.tb-presets') as HTMLSelectElement;
      // The list falls back to its empty entry so that the same preset can be chosen twice
      // running, as a select fires no change event for the option it already shows. Giving up the
      // focus lets the next key reach the viewer.
      return { value: s.value, focused: document.activeElement === s };
    })).toEqual({ value: '', focused: false });
    await app.page.keyboard.press('r');
    await drag([[40, 0]]);
    await press('Reset');
    expect(await viewNow()).toMatchObject({ ww: 400, wc: 40, rot: 0, tx: 0, ty: 0 });
  });

  it('turns by Rotate 90 from the nearest quarter and answers the view commands of the menu', async () => {
    await app.page.keyboard.press('r');
    // 200 px at half a degree each turn the image to 100 degrees. The nearest quarter is 90, so
    // the command below ends at 180 and not at 190.
    await drag([[200, 0]]);
    expect((await viewNow()).rot).toBeCloseTo(100, 9);
    // Rotate 90 starts hidden on the toolbar; the menu reaches it all the same.
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Rotate 90'));
    expect((await viewNow()).rot).toBe(180);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('view:actual'));
    // Actual size sets the scale and the pan and leaves the rotation alone.
    expect(await viewNow()).toMatchObject({ scale: 1, tx: 0, ty: 0, rot: 180 });
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Invert'));
    expect(await app.page.evaluate(() => window.nimbo!.mainSurface.getViewport()!.invert)).toBe(true);
    await app.page.evaluate(() => window.nimbo!.menu.dispatch('tb:Reset'));
    // The command's promise stays open while its dialog is up, so it is kept and awaited after the
    // answer has been typed.
    const answer = app.page.evaluate(() => window.nimbo!.menu.dispatch('goto'));
    await app.page.waitForSelector('.nimbo-dialog input');
    expect(await app.page.evaluate(() => document.querySelector('.nimbo-dialog .title')!.textContent)).toBe('Go to image number (1 to 12)');
    await app.page.keyboard.type('9');
    await app.page.keyboard.press('Enter');
    await answer;
    // The prompt counts from 1 and the stack from 0, so image number 9 is index 8.
    await app.page.waitForFunction(() => window.nimbo!.stack.index === 8);
  });

  it('puts a colour table on the canvas and tells why a colour image refuses one', async () => {
    const probe = () => app.page.evaluate(() => {
      const c = document.querySelector('#viewport canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // The count of pixels whose channels differ: none on a grey image.
      let coloured = 0;
      // Four bytes make one pixel. The first three are compared and the fourth, the opacity, is
      // passed over.
      for (let i = 0; i < d.length; i += 4) if (d[i] !== d[i + 1] || d[i + 1] !== d[i + 2]) coloured++;
      return coloured;
    });
    expect(await probe()).toBe(0);
    await app.page.select('#toolbar select.tb-clut', 'Hot Iron');
    expect((await viewNow()).colormap).toBe('Hot Iron');
    // A loose lower bound, because the exact count depends on the canvas size, the zoom and the
    // image, while the grey picture before gave zero.
    expect(await probe()).toBeGreaterThan(1000);
    await app.page.select('#toolbar select.tb-clut', '');
    expect(await probe()).toBe(0);

    await open([colour]);
    await app.page.select('#toolbar select.tb-clut', 'Jet');
    expect(await status()).toBe('colour table not available: a colour image has no grey scale to put a colour table on');
    // After the refusal neither the view nor the list may claim a table: the colormap stays null
    // and the list goes back to its empty entry.
    expect(await app.page.evaluate(() => ({
      map: window.nimbo!.mainSurface.getViewport()!.colormap, list: (document.querySelector('#toolbar select.tb-clut') as HTMLSelectElement).value,
    }))).toEqual({ map: null, list: '' });
  });

  it('shows a CT with a window that cannot be meant at a plausible preset and says so', async () => {
    await open([lung]);
    // The stored 60 / 200 is replaced by 1500 / -600, the same window the digit key 1 gives.
    expect(await viewNow()).toMatchObject({ ww: 1500, wc: -600 });
    expect(await status()).toBe('Stored window in file (WW 60 / WL 200) looks wrong; showing CT Lung');
  });
});

describe('awkward images', () => {
  // Evenly spaced whole numbers from lo to hi, both ends included. With 256 values from 0 to 4000
  // the step is about 15.7, so the second value is 16. It needs n of at least 2, as it divides by
  // n - 1.
  const ramp = (n: number, lo: number, hi: number) => Array.from({ length: n }, (_, i) => Math.round(lo + ((hi - lo) * i) / (n - 1)));
  const file = (name: string, img: Partial<GreyImage>, extra: Array<[number, string, string]>): string => {
    const p = path.join(dir, 'awkward', `${name}.dcm`);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, greyFile({
      cols: 16, rows: 16, bitsAllocated: 16, bitsStored: 16, signed: false, samples: ramp(256, 0, 4000), ...img,
      extra: [{ tag: 0x0020000e, vr: 'UI', value: `9.9.${name.length}.${name.charCodeAt(0)}` }, ...extra.map(([tag, vr, value]) => ({ tag, vr, value }))],
    } as GreyImage));
    return p;
  };

  // The last entry is the window expected on opening, or null where only finite numbers matter.
  // The two width-one rows belong together: the same stored window, 1 at 300, is replaced by 400 /
  // 40 on the CT and kept on the MR, so the rule does not treat both modalities alike.
  it.each([
    ['signed with rescale', { signed: true, samples: ramp(256, -2000, 2000) }, [[0x00281052, 'DS', '-1024'], [0x00281053, 'DS', '0.5']], null],
    ['thirty-two bit', { bitsAllocated: 32, bitsStored: 32, samples: ramp(256, 0, 3_000_000) }, [], null],
    ['odd spacing', {}, [[0x00280030, 'DS', '0\\-1'], [0x00281050, 'DS', '0'], [0x00281051, 'DS', '0']], null],
    ['one-value spacing', {}, [[0x00280030, 'DS', 'x'], [0x00080060, 'CS', 'CT'], [0x00281050, 'DS', '300'], [0x00281051, 'DS', '1']], [400, 40]],
    ['mr width one', {}, [[0x00080060, 'CS', 'MR'], [0x00281050, 'DS', '300'], [0x00281051, 'DS', '1']], [1, 300]],
  ] as Array<[string, Partial<GreyImage>, Array<[number, string, string]>, [number, number] | null]>)('%s: a finite view and readout through drags and keys', async (name, img, extra, window) => {
    await open([file(name.replace(/ /g, '-'), img, extra)]);
    if (window) expect(await viewNow()).toMatchObject({ ww: window[0], wc: window[1] });
    await app.page.keyboard.press('w');
    await drag([[7, 3], [15, 9]]);
    await app.page.keyboard.press('ArrowRight');
    await app.page.keyboard.press('0');
    // The zoom comes last because it leaves the window and zoom line in the status, which the
    // pattern below reads.
    await drag([[0, 20]], 'right');
    const text = await status();
    // The pattern admits digits and a minus sign for the window, so a NaN or Infinity in any of
    // the three numbers would fail it.
    expect(text).toMatch(/^WW -?\d+  WL -?\d+  zoom \d+\.\d\d$/);
    const v = await viewNow();
    // Checks the raw values as well, since the status line says nothing about the pan or the
    // rotation.
    for (const x of [v.ww, v.wc, v.scale, v.tx, v.ty, v.rot]) expect(Number.isFinite(x)).toBe(true);
  });
});

describe('Escape ladder', () => {
  it('drops the polygon being drawn, turns measuring off, then goes on to the database window', async () => {
    await open(ct);
    await app.page.keyboard.press('g');
    await app.page.keyboard.press('g');
    expect(await app.page.evaluate(() => window.nimbo!.nimboTools.activeTool)).toBe('poly');
    const c = await centre();
    // A single click sets the first corner and leaves the polygon unfinished, which gives the
    // first Escape something to drop.
    await app.page.mouse.click(c.x, c.y);
    expect(await app.page.evaluate(() => window.nimbo!.nimboMeasuring.isDrawing())).toBe(true);
    await app.page.keyboard.press('Escape');
    expect(await app.page.evaluate(() => window.nimbo!.nimboMeasuring.isDrawing())).toBe(false);
    // The first Escape ends the drawing and leaves the tool in hand. Each press takes one step, so
    // nothing further down the ladder may happen yet.
    expect(await app.page.evaluate(() => window.nimbo!.nimboTools.activeTool)).toBe('poly');
    await app.page.keyboard.press('Escape');
    expect(await app.page.evaluate(() => window.nimbo!.nimboTools.activeTool)).toBe('wl');
    expect(await status()).toBe('measuring off');
    // The database window is still away after the second press, which shows that turning measuring
    // off used that key up.
    expect(await app.page.evaluate(() => document.getElementById('lib')!.hidden)).toBe(true);
    await app.page.keyboard.press('Escape');
    await app.page.waitForFunction(() => !document.getElementById('lib')!.hidden);
    // Puts the database window away again, so the next test finds the viewer in front for its keys
    // and clicks.
    await app.page.evaluate(() => document.getElementById('libToggle')!.click());
  });
});

describe('user presets', () => {
  it('saves the current window under a name cut to 30 characters and keeps it across a restart', async () => {
    // The digit 3 sets the window 80 / 40, which is what the saved preset must hold.
    await app.page.keyboard.press('3');
    await app.page.select('#toolbar select.tb-presets', 'save');
    await app.page.waitForSelector('.nimbo-dialog input');
    await app.page.keyboard.type('Brain wide for teaching cases of the skull');
    await app.page.keyboard.press('Enter');
    // The first 30 characters of the typed name end with the blank after "cases". That blank is
    // kept, and with the two that separate the name from the numbers it makes three.
    const label = 'Brain wide for teaching cases   (80 / 40)';
    // The option appears in the list once the preset has been taken over, so the application is
    // not closed before that.
    await app.page.waitForFunction((l) => Array.from(document.querySelectorAll('#toolbar select.tb-presets option'), (o) => o.textContent).includes(l), {}, label);
    await app.close();

    // The same data folder is used again, after the first application has closed. Assigning to app
    // lets the final clean-up close this second one.
    app = await startNimbo({ userData });
    await app.page.waitForSelector('#toolbar select.tb-presets');
    const options = await app.page.evaluate(() => Array.from(document.querySelectorAll('#toolbar select.tb-presets option'), (o) => [o.textContent, (o as HTMLOptionElement).value]));
    // User presets stand after the built-in ones and before the two commands that close the list,
    // and the value holds the width and centre in the same form as a built-in entry.
    expect(options.slice(-3)).toEqual([[label, '80,40'], ['Save current as preset…', 'save'], ['Remove my presets…', 'remove']]);
  }, 60_000);
});
