// The display engine in real Chromium: what lands on the canvas, the events, and the coordinate conversions.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundlePage } from '../../helpers/bundle-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
/**
 * All tests share this page and its engine. Surfaces that a test does not release stay in the
 * page, and the paint counter runs on from test to test.
 */
let page: Page;

beforeAll(async () => {
  // The parentheses make this an assignment to the variables above; a line that began with a brace
  // would be read as a block.
  ({ browser, page } = await openBundlePage(path.join(here, 'display-surface-page.ts')));
});

afterAll(async () => {
  await browser?.close();
});

describe('display surface', () => {
  it('draws the windowed pixels, fitted and centred, at the device resolution', async () => {
    // The function runs inside the page and sees none of this file's variables. It reaches the
    // engine and the helpers through window, where the bundled script put them, and can return
    // only plain data.
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const s = w.engine.attach(w.host(40, 20));
      // With nearest interpolation each image pixel becomes a block of one colour, so a sample
      // anywhere inside it gives the exact value.
      s.displayImage(await w.engine.load('test:quad'), { viewport: { interpolation: 'nearest' } });
      const c = s.canvas as HTMLCanvasElement;
      return {
        backing: [c.width, c.height],
        scale: s.getViewport().scale,
        // 2 × 2 image fitted into 40 × 20: 10 px per image pixel, image spans x 10 … 30.
        samples: [[5, 5], [12, 5], [27, 5], [12, 15], [27, 15], [35, 15]].map(([x, y]) => w.rgbAt(c, x, y)),
      };
    });
    // A host of 40 × 20 CSS pixels has a canvas of twice that size, so the page runs at a device
    // pixel ratio of 2.
    expect(got.backing).toEqual([80, 40]);
    expect(got.scale).toBe(10);
    // The first and last samples fall beside the image and are black. The others are the stored
    // values themselves, because a width of 255 about 127.5 maps 0 … 255 onto itself.
    expect(got.samples).toEqual([[0, 0, 0], [0, 0, 0], [85, 85, 85], [170, 170, 170], [255, 255, 255], [0, 0, 0]]);
  });

  it('turns, flips, inverts and colours the image as the viewport says', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const s = w.engine.attach(w.host(20, 20));
      s.displayImage(await w.engine.load('test:quad'), { viewport: { interpolation: 'nearest' } });
      const c = s.canvas as HTMLCanvasElement;
      // Red channel of the four quarters, in the order top left, top right, bottom left, bottom
      // right.
      const corners = () => [[5, 5], [15, 5], [5, 15], [15, 15]].map(([x, y]) => w.rgbAt(c, x, y)[0]);
      const out: Record<string, unknown> = { plain: corners() };
      s.setViewport({ rotation: 90 });
      out.rot90 = corners();
      // setViewport changes only the fields it is given, so each step also takes back the setting
      // of the step before.
      s.setViewport({ rotation: 0, hflip: true });
      out.hflip = corners();
      s.setViewport({ hflip: false, invert: true });
      out.invert = corners();
      s.setViewport({ invert: false, colormap: 'Hot Iron' });
      out.hot = w.rgbAt(c, 15, 15);
      try {
        s.setViewport({ colormap: 'No Such Table' });
      } catch (e) {
        out.refused = (e as Error).message;
      }
      // A refused table must leave the viewport as it was, so the table set before it is still in
      // place.
      out.kept = s.getViewport().colormap;
      return out;
    });
    expect(got.plain).toEqual([0, 85, 170, 255]);
    // A clockwise quarter turn: the bottom left value 170 moves to the top left, and 0 moves to
    // the top right.
    expect(got.rot90).toEqual([170, 0, 255, 85]);
    expect(got.hflip).toEqual([85, 0, 255, 170]);
    expect(got.invert).toEqual([255, 170, 85, 0]);
    expect(got.hot).toEqual([255, 255, 255]);
    expect(got.refused).toMatch(/No Such Table/);
    expect(got.kept).toBe('Hot Iron');
  });

  it('keeps the viewport for a new image, resets on request, and tells rendered and new-image listeners', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const s = w.engine.attach(w.host(40, 40));
      const log: string[] = [];
      // The handle is kept so that this listener can be removed later, while the new-image
      // listener stays on to the end.
      const offRendered = s.onDidRender((e: any) => log.push(`rendered ${e.image.imageId}`));
      s.onDidShowNewImage((e: any) => log.push(`new ${e.image.imageId} after ${e.previous?.imageId ?? 'none'}`));
      const quad = await w.engine.load('test:quad');
      s.displayImage(quad);
      s.setViewport({ windowWidth: 50, scale: 3 });
      // The same image again: it is rendered once more but does not count as a new one, so the log
      // gains no "new" entry.
      s.displayImage(quad);
      const wide = await w.engine.load('test:wide');
      s.displayImage(wide);
      const kept = s.getViewport();
      // From here on only the new-image listener reports, which is why the log ends with "new" and
      // no "rendered" after it.
      offRendered.dispose();
      s.displayImage(quad, { reset: true });
      const reset = s.getViewport();
      return { log, kept: [kept.windowWidth, kept.scale], reset: [reset.windowWidth, reset.scale], same: s.image === quad };
    });
    // A new image is announced before it is rendered. The three renders of the first image come
    // from showing it, changing its viewport and showing it again.
    expect(got.log).toEqual([
      'new test:quad after none', 'rendered test:quad', 'rendered test:quad', 'rendered test:quad',
      'new test:wide after test:quad', 'rendered test:wide', 'new test:quad after test:wide',
    ]);
    expect(got.kept).toEqual([50, 3]);
    // The reset returns to the image's own window width of 255 and to the fitted scale: 2 pixels
    // across 40 give 20.
    expect(got.reset).toEqual([255, 20]);
    expect(got.same).toBe(true);
  });

  it('windows an image once for the surfaces that show it in one look, each keeping its picture as the others move on', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const [a, b] = [w.engine.attach(w.host(20, 20)), w.engine.attach(w.host(20, 20))];
      const [quad, quad2] = [await w.engine.load('test:quad-a'), await w.engine.load('test:quad-b')];
      const nearest = { viewport: { interpolation: 'nearest' } };
      const corners = (s: any) => [[5, 5], [15, 5], [5, 15], [15, 15]].map(([x, y]) => w.rgbAt(s.canvas, x, y)[0]);
      const out: Array<[string, number, number[] | null, number[]]> = [];
      // Renders both surfaces again before noting the count, so a render that windowed the image
      // anew without need would show up in the numbers. a is rendered even after its release,
      // which therefore must not throw.
      const seen = (what: string) => {
        a.render();
        b.render();
        out.push([what, w.paints(), a.isReleased ? null : corners(a), corners(b)]);
      };
      // The counter already includes the paints of earlier tests, so the results are given
      // relative to this value.
      const start = w.paints();
      a.displayImage(quad, nearest);
      b.displayImage(quad, nearest);
      seen('both on one image');
      // No viewport is passed, so the nearest interpolation set with the first image stays in
      // force.
      a.displayImage(quad2);
      seen('one moved on');
      b.setViewport({ invert: true });
      seen('the other inverted');
      b.displayImage(quad2);
      seen('both on the next image, one inverted');
      b.setViewport({ invert: false });
      seen('both on the next image in one look');
      w.engine.release(a.element);
      b.setViewport({ windowWidth: 510 });
      seen('the first released, the other windowed anew');
      return out.map(([what, n, ca, cb]) => [what, n - start, ca, cb]);
    });
    // The count rises only when a surface needs a combination of image and look that neither
    // surface holds. In the fifth step b drops its inversion, arrives at the picture a already
    // shows, and the count stays at 4.
    expect(got).toEqual([
      ['both on one image', 1, [0, 85, 170, 255], [0, 85, 170, 255]],
      ['one moved on', 2, [255, 170, 85, 0], [0, 85, 170, 255]],
      ['the other inverted', 3, [255, 170, 85, 0], [255, 170, 85, 0]],
      ['both on the next image, one inverted', 4, [255, 170, 85, 0], [0, 85, 170, 255]],
      ['both on the next image in one look', 4, [255, 170, 85, 0], [255, 170, 85, 0]],
      // Width 510 about 127.5: (v + 127.5) / 2, rounded.
      ['the first released, the other windowed anew', 5, null, [191, 149, 106, 64]],
    ]);
  });

  it('refuses a colour table on a colour image, with the reason', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const s = w.engine.attach(w.host(10, 10));
      s.displayImage(await w.engine.load('test:rgb'));
      try {
        s.setViewport({ colormap: 'Jet' });
        return 'accepted';
      } catch (e) {
        // Reports the viewport along with the message, to show that the refused table was not
        // stored: colormap is still null.
        return `${(e as Error).message} / ${s.getViewport().colormap}`;
      }
    });
    expect(got).toBe('a colour image has no grey scale to put a colour table on / null');
  });

  it('keeps the image before on show when an image cannot be drawn', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const s = w.engine.attach(w.host(20, 20));
      s.displayImage(await w.engine.load('test:quad'), { viewport: { interpolation: 'nearest' } });
      let failed = '';
      try {
        // An image of 0 × 0 pixels. The call has to throw, and the surface must go on as if it had
        // not been made.
        s.displayImage(await w.engine.load('test:empty'));
      } catch (e) {
        failed = String(e);
      }
      return { failed, shown: s.image.imageId, corner: w.rgbAt(s.canvas, 15, 15) };
    });
    expect(got.failed).not.toBe('');
    expect(got.shown).toBe('test:quad');
    // The bottom right quarter still shows the first image's 255, so the canvas was not cleared by
    // the failed attempt.
    expect(got.corner).toEqual([255, 255, 255]);
  });

  it('converts between image pixels, surface and page, and releases cleanly', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const el = w.host(100, 50);
      const s = w.engine.attach(el);
      s.displayImage(await w.engine.load('test:wide'));
      // Rotation, shift and scale are all set, so the way there and back cancels out only if each
      // of them is undone correctly.
      s.setViewport({ rotation: 30, translation: { x: 3, y: -2 }, scale: 7 });
      const p = { x: 1.25, y: 0.75 };
      const page = s.pixelToPage(p);
      const back = s.pageToPixel(page);
      const surf = s.pixelToSurface(p);
      // The host stands at left 10, top 20 in an unscrolled page, so adding these to a surface
      // point gives the client point.
      const fromClient = s.clientToPixel({ x: surf.x + 10, y: surf.y + 20 });
      // The release comes after the conversions, which need the surface; the values returned then
      // show that its canvas is out of the host and the engine no longer knows the element.
      w.engine.release(el);
      return { back, fromClient, offset: [page.x - surf.x, page.y - surf.y], canvases: el.querySelectorAll('canvas').length, gone: w.engine.surfaceOf(el) };
    });
    expect(got.back.x).toBeCloseTo(1.25, 6);
    expect(got.back.y).toBeCloseTo(0.75, 6);
    expect(got.fromClient.x).toBeCloseTo(1.25, 6);
    expect(got.offset).toEqual([10, 20]);
    expect(got.canvases).toBe(0);
    expect(got.gone).toBeNull();
  });
});
