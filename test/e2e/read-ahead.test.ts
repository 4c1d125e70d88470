// Reading ahead in the real application: while a series is shown, the slices after the one on show (in the
// direction the user last stepped) are read and decoded in idle time, and show the very pixels a plain load gives;
// the strip's thumbnails, asked only once the first image is on show, still come, each its series' middle slice.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCtSeries } from '../viewer/fixtures.js';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let dir: string;
let files: string[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-ahead-'));
  files = writeCtSeries(path.join(dir, 'ct'), 60, { size: 96 });
  app = await startNimbo();
  await app.showViewer();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Waits until the slices at the given indexes of the series on show are decoded in the engine's cache. */
const cached = (at: number[]) =>
  app.page.waitForFunction((at) => {
    const n = window.nimbo!;
    return at.every((i) => n.engine.isCached(n.stack.current!.images[i].imageId));
  }, { timeout: 20_000, polling: 20 }, at);

const range = (a: number, b: number): number[] => Array.from({ length: Math.abs(b - a) + 1 }, (_, k) => a + k * Math.sign(b - a || 1));

describe('reading ahead', () => {
  it('decodes the next slices in the direction of travel, with the pixels a plain read of the file gives', async () => {
    await app.openSet(files);
    // Nothing was asked beyond the first slice: the ones after it come by themselves.
    await cached(range(1, 10));
    await app.page.evaluate(() => window.nimbo!.render(50));
    await app.page.waitForFunction(() => window.nimbo!.mainSurface.image?.imageId === window.nimbo!.stack.current!.images[50].imageId);
    // One step back: the slices below are read next.
    await app.page.evaluate(() => window.nimbo!.render(49));
    await cached(range(48, 40));
    const same = await app.page.evaluate(async () => {
      const n = window.nimbo!;
      const d = n.stack.current!.images[44];
      const ahead = await n.engine.load(d.imageId);
      const plain = await n.engine.decode(await n.files.read(d.file));
      return ahead.pixels.length === plain.pixels.length && ahead.pixels.every((v, i) => v === plain.pixels[i]);
    });
    expect(same).toBe(true);
  }, 60_000);

  it('draws the strip\'s thumbnails once the first image is on show, each the middle slice of its series', async () => {
    const other = writeCtSeries(path.join(dir, 'two'), 9, { size: 64, seriesUid: '1.2.826.0.1.3680043.9.7001.5', seriesNumber: 5, desc: 'Second' });
    await app.openSet([...files, ...other]);
    await app.page.waitForFunction(() => {
      const n = window.nimbo!;
      const thumbs = [...document.querySelectorAll<HTMLElement>('#strip .tile .thumb')];
      return thumbs.length === 2 && thumbs.every((t, i) => {
        const images = n.stack.seriesList[i].images;
        return n.engine.surfaceOf(t)?.image?.imageId === images[Math.floor(images.length / 2)].imageId;
      });
    }, { timeout: 20_000, polling: 20 });
  }, 60_000);
});
