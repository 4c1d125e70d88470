// The decoder as the page runs it: bundled by esbuild for the browser (with the .wasm files emitted by the file
// loader), served under a Content-Security-Policy without 'unsafe-eval', decoding in headless Chromium, with
// the same stored values as under Node.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrame } from '../../../app/viewer/engine/decode/decode-frame.js';
import { greyFile, greyPattern, rgbFile, rgbPattern, TS } from './fixtures.js';
import { workdir, type Workdir } from './tools.js';

/**
 * Three levels up from this folder. The bundle entry imports the decoder by absolute paths under
 * it, and esbuild resolves bare imports from it.
 */
const root = path.resolve(__dirname, '../../..');
/**
 * Sent with every file the server hands out. 'wasm-unsafe-eval' lets the page compile WebAssembly
 * while eval and new Function stay blocked, and connect-src 'self' lets it fetch the .dcm files
 * from the same origin.
 */
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'";

/**
 * What decodeUrl in the page returns. It crosses from the browser to the test as JSON, so the
 * pixels travel as a plain number array and not as a typed array.
 */
interface PageResult {
  columns: number;
  rows: number;
  color: boolean;
  pixels: number[];
  rgbaSum: number;
}

let wd: Workdir;
let server: Server;
let browser: Browser;
let page: Page;
let base: string;
/**
 * Console errors and uncaught exceptions of the one shared page. The list is not emptied between
 * tests, so an error during one file also fails the files after it.
 */
const problems: string[] = [];

const fixtures: Array<[string, () => Uint8Array]> = [];

// The steps build on each other: source files, compressed copies, bundle, server, browser, page.
// The two minutes cover the external tools, the bundling and the browser start.
beforeAll(async () => {
  wd = workdir();
  wd.write('u12.dcm', greyFile({ cols: 64, rows: 48, bitsAllocated: 16, bitsStored: 12, signed: false, samples: greyPattern(64, 48, 0, 4095) }));
  wd.write('u8.dcm', greyFile({ cols: 64, rows: 48, bitsAllocated: 8, bitsStored: 8, signed: false, samples: greyPattern(64, 48, 0, 255) }));
  wd.write('rgb.dcm', rgbFile(64, 48, rgbPattern(64, 48)));
  wd.write('deflated.dcm', greyFile({ cols: 64, rows: 48, bitsAllocated: 16, bitsStored: 16, signed: true, samples: greyPattern(64, 48, -1000, 3000), transferSyntax: TS.deflatedLE }));
  // Each tool reads one of the files written above and leaves its result beside it, under the name
  // the test table uses.
  wd.run('dcmcjpeg', ['+eb', 'rgb.dcm', 'jpeg.dcm']);
  wd.run('dcmcjpeg', ['+e1', 'u12.dcm', 'jpegll.dcm']);
  wd.run('dcmcjpls', ['u12.dcm', 'jls.dcm']);
  wd.run('dcmcrle', ['u12.dcm', 'rle.dcm']);
  wd.run('gdcmconv', ['--j2k', 'u12.dcm', 'j2k.dcm']);

  // The entry is a small script given as text, which puts decodeUrl on window. It fetches a file,
  // decodes frame 0, renders it with the image's own window and returns the stored values together
  // with the sum of the rendered bytes.
  await build({
    stdin: {
      contents: [
        `import '${root}/app/viewer/engine/decode/wasm-files.ts';`,
        `import { decodeFrame } from '${root}/app/viewer/engine/decode/decode-frame.ts';`,
        `import { renderToRgba } from '${root}/app/viewer/engine/pixels/render.ts';`,
        'window.decodeUrl = async (url) => {',
        '  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());',
        '  const img = await decodeFrame(bytes, 0);',
        '  const rgba = renderToRgba(img, { windowCenter: img.windowCenter, windowWidth: img.windowWidth, invert: img.invert });',
        '  let rgbaSum = 0; for (let i = 0; i < rgba.length; i++) rgbaSum += rgba[i];',
        '  return { columns: img.columns, rows: img.rows, color: img.color, pixels: Array.from(img.pixels), rgbaSum };',
        '};',
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    outfile: path.join(wd.dir, 'page/boot.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    loader: { '.wasm': 'file' },
    // The codecs' Node branch requires fs and path; in the page that branch never runs.
    external: ['fs', 'path'],
    logLevel: 'silent',
  });
  wd.write('page/index.html', new TextEncoder().encode('<!doctype html><meta charset="utf-8"><script type="module" src="boot.js"></script>'));

  server = createServer((req, res) => {
    // The query and leading slashes are dropped after percent-decoding, and an empty path means
    // the page itself: "/jls.dcm?x=1" becomes "jls.dcm", and "/" becomes "page/index.html".
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]).replace(/^\/+/, '') || 'page/index.html';
    if (name.includes('..')) {
      res.writeHead(403).end();
      return;
    }
    // Answered without a body, because a 404 for an icon the browser asks for by itself could be
    // logged as a console error and end up in problems.
    if (name === 'favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    try {
      // The .dcm files lie at the top of the work folder and the bundle's output under page/. So
      // "jls.dcm" is read as it stands, while "boot.js" is looked up as "page/boot.js".
      const body = readFileSync(path.join(wd.dir, name.startsWith('page/') || name.endsWith('.dcm') ? name : `page/${name}`));
      // Browsers run a module script only when it has a JavaScript type, and streaming WebAssembly
      // compilation insists on application/wasm.
      const type = name.endsWith('.html') ? 'text/html' : name.endsWith('.js') ? 'text/javascript' : name.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type, 'Content-Security-Policy': CSP }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before base is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await puppeteer.launch({
    executablePath: process.env.NIMBO_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  page = await browser.newPage();
  // Both listeners are attached before the page is opened, so errors while the bundle starts are
  // recorded too.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(`${base}/page/index.html`);
  // The bundle sets decodeUrl as it runs. A bundle that fails to start therefore shows up here as
  // a timeout in the setup.
  await page.waitForFunction(() => typeof (window as unknown as { decodeUrl?: unknown }).decodeUrl === 'function');
}, 120_000);

// The setup may have stopped halfway, so each part is closed only if it exists. The browser goes
// first, because server.close calls back only after the open connections have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  wd?.remove();
});

describe('decoding in the bundled page', () => {
  it.each(['jpeg.dcm', 'jpegll.dcm', 'jls.dcm', 'rle.dcm', 'j2k.dcm', 'deflated.dcm'])('%s gives the values Node gives', async (name) => {
    const inPage = (await page.evaluate(
      (url: string) => (window as unknown as { decodeUrl: (u: string) => Promise<unknown> }).decodeUrl(url),
      `${base}/${name}`,
    )) as PageResult;
    // The same file is read from disk and decoded in this process, which gives the values the page
    // has to match.
    const inNode = await decodeFrame(wd.read(name), 0);
    expect([inPage.columns, inPage.rows, inPage.color]).toEqual([inNode.columns, inNode.rows, inNode.color]);
    expect(inPage.pixels).toEqual(Array.from(inNode.pixels));
    // Shows that the renderer ran in the page and wrote something; the exact comparison is the one
    // on the stored values above.
    expect(inPage.rgbaSum).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  });
});
