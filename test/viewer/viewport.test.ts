// Viewports in real Chromium: the overlay lands on the pixel it names, renders are sequenced and evented,
// the viewport refits itself on a size change and leaves nothing behind when disposed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundlePage } from '../helpers/bundle-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let page: Page;

// All tests share this one page, so hosts and viewports from an earlier test stay unless that test
// removes them.
beforeAll(async () => {
  ({ browser, page } = await openBundlePage(path.join(here, 'viewport-page.ts')));
});

afterAll(async () => {
  // The browser is still undefined if opening the page failed, and the optional call keeps that
  // first error from being joined by a second.
  await browser?.close();
});

describe('viewport', () => {
  it('draws an overlay mark placed at an image pixel over that very pixel after zoom, pan, rotation and flips', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const vp = new w.Viewport(w.engine, w.host(120, 90));
      vp.showSet(w.series(['test:dot:16:12:5:3']));
      // showSet loads the first image without a render call. The listener is added only
      // afterwards, so this wait depends on the change event coming later than showSet itself.
      await new Promise<void>((res) => { const d = vp.onDidChangeImage(() => { d.dispose(); res(); }); });
      // Smoothing would blend the white pixel into its neighbours and spoil the exact 255 and 0
      // expected below.
      vp.surface.setViewport({ interpolation: 'nearest' });
      // The mark sits at the centre of pixel (5, 3); a probe one pixel to its right must land on black.
      const at = { x: 5.5, y: 3.5 };
      // The circles carry the mapped coordinates in cx and cy, and the readings below take the
      // canvas position from there. The mapping under test is thus the one the overlay was really
      // drawn with.
      vp.overlay.add({
        draw(g: SVGGElement, view: { toSurface(p: { x: number; y: number }): { x: number; y: number } }) {
          for (const [name, p] of [['mark', at], ['beside', { x: at.x + 1, y: at.y }]] as const) {
            const c = document.createElementNS('http://www.w3.org/2000/svg', 'circle');
            const s = view.toSurface(p);
            c.setAttribute('class', name);
            c.setAttribute('cx', String(s.x));
            c.setAttribute('cy', String(s.y));
            c.setAttribute('r', '1');
            g.append(c);
          }
        },
      });
      // The host is 120 × 90 and the image 16 × 12, so the fit is 7.5 in both directions.
      const fit = vp.surface.getViewport().scale;
      // The pans and zooms keep both probes on the canvas. In the second view the mark is (-2.5,
      // -2.5) from the image centre, the pan makes that (0.5, -0.5), and scale 15 puts it at
      // (67.5, 37.5).
      const views = [
        {},
        { scale: fit * 2, translation: { x: 3, y: 2 } },
        { scale: fit * 2, rotation: 90 },
        { scale: fit * 1.5, rotation: 30, hflip: true, translation: { x: -1.5, y: 1 } },
        { scale: fit * 2.5, rotation: 200, vflip: true, translation: { x: -2, y: 1 } },
      ];
      const out: Array<{ mark: number; beside: number; inside: boolean }> = [];
      const svg = vp.overlay.svg as SVGSVGElement;
      for (const v of views) {
        // Every field is reset before the view's own values are spread over it, otherwise a
        // rotation or flip from the view before would carry over. Canvas and overlay are read
        // right after, so both must be redrawn by the time this call returns.
        vp.surface.setViewport({ scale: fit, rotation: 0, hflip: false, vflip: false, translation: { x: 0, y: 0 }, ...v });
        const read = (name: string) => {
          // querySelector returns the first match, so a circle left from an earlier view would be
          // read in place of the current one.
          const c = svg.querySelector(`.${name}`)!;
          return w.greyAt(vp.surface.canvas, Number(c.getAttribute('cx')), Number(c.getAttribute('cy')));
        };
        // The overlay covers the surface exactly, so its coordinates are the surface's.
        const a = svg.getBoundingClientRect();
        const b = vp.surface.canvas.getBoundingClientRect();
        out.push({ mark: read('mark'), beside: read('beside'), inside: a.left === b.left && a.top === b.top && a.width === b.width });
      }
      return out;
    });
    // One entry for each of the five views; the count must follow the list above.
    expect(got).toEqual(Array(5).fill({ mark: 255, beside: 0, inside: true }));
  });

  it('shows only the latest render, keeps the image before a failure, tells image and view changes, and rests while a set is on its way', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const el = w.host(40, 40);
      const hint = document.createElement('div');
      const vp = new w.Viewport(w.engine, el, { hint });
      const images: Array<string | null> = [];
      const views: number[] = [];
      const failed: string[] = [];
      vp.onDidChangeImage((c: { image: { imageId: string } | null }) => images.push(c.image?.imageId ?? null));
      const viewSub = vp.onDidChangeView((c: { view: { windowWidth: number } }) => views.push(c.view.windowWidth));
      vp.onDidFailImage((f: { error: Error }) => failed.push(f.error.message));
      const hintBefore = hint.hidden;
      // Index 1 stays pending until released and index 3 makes the loader throw; 0 and 2 load at
      // once.
      vp.showSet(w.series(['test:dot:4:4:0:0', 'test:held:1', 'test:dot:4:4:1:1', 'test:nope']));
      await vp.render(0);
      // Not awaited here, because this render cannot finish before the release below and the test
      // would hang.
      const slow = vp.render(1);
      await vp.render(2);
      w.release('test:held:1');
      // Waiting for the late render gives it every chance to replace the newer image before the
      // state is read.
      await slow;
      const afterRace = { shown: vp.surface.image.imageId, index: vp.stack.index };
      // A failed load does not reject the render call; the error arrives through onDidFailImage.
      await vp.render(3);
      const afterFailure = vp.surface.image.imageId;
      // The listener must hear this change, but neither the plain redraw after it nor the width of
      // 50 set once it is disposed.
      vp.surface.setViewport({ windowWidth: 100 });
      vp.surface.render();
      viewSub.dispose();
      vp.surface.setViewport({ windowWidth: 50 });
      vp.beginSet();
      const during = { image: vp.surface.image, hint: hint.hidden, keys: vp.answersKeys };
      // Between beginSet and the next set a render request is ignored, even for an index that was
      // valid in the old set.
      await vp.render(0);
      const afterIgnored = vp.surface.image;
      vp.dispose();
      return { hintBefore, images, views, failed, afterRace, afterFailure, during, afterIgnored,
        gone: { canvas: el.querySelector('canvas'), svg: el.querySelector('svg'), surface: w.engine.surfaceOf(el) } };
    });
    expect(got.hintBefore).toBe(false);
    expect(got.afterRace).toEqual({ shown: 'test:dot:4:4:1:1', index: 2 });
    expect(got.afterFailure).toBe('test:dot:4:4:1:1');
    expect(got.failed).toEqual(['no such test image test:nope']);
    // The held image arrived after a later request and was never shown; the new set took the image away.
    expect(got.images).toEqual(['test:dot:4:4:0:0', 'test:dot:4:4:1:1', null]);
    // One view for the first image, one for the window change; a plain redraw or a listener removed tells nothing.
    expect(got.views).toEqual([255, 100]);
    expect(got.during).toEqual({ image: null, hint: false, keys: false });
    expect(got.afterIgnored).toBeNull();
    expect(got.gone).toEqual({ canvas: null, svg: null, surface: null });
  });

  it('fits its image again when its element changes size', async () => {
    const got = await page.evaluate(async () => {
      const w = window as never as Record<string, any>;
      const el = w.host(40, 40);
      const vp = new w.Viewport(w.engine, el);
      vp.showSet(w.series(['test:dot:4:4:0:0']));
      await new Promise<void>((res) => { const d = vp.onDidChangeImage(() => { d.dispose(); res(); }); });
      // The first fit is 40 / 4 = 10 and the one after the resize 80 / 4 = 20. Scale 30 with a pan
      // matches neither, so the result proves that both zoom and pan were reset.
      vp.surface.setViewport({ scale: 30, translation: { x: 1, y: 1 } });
      // The listener is in place before the size changes, so the event cannot be missed. Views at
      // other scales are passed over, and if 20 never comes the promise stays pending and the test
      // times out.
      const refit = new Promise<{ scale: number; x: number }>((res) => {
        const d = vp.onDidChangeView((c: { view: { scale: number; translation: { x: number } } }) => {
          if (c.view.scale === 20) {
            d.dispose();
            res({ scale: c.view.scale, x: c.view.translation.x });
          }
        });
      });
      el.style.width = '80px';
      el.style.height = '80px';
      return refit;
    });
    expect(got).toEqual({ scale: 20, x: 0 });
  });
});
