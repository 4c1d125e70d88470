// A blank page in headless Chromium running one page-side script bundled on the spot: for tests of the
// viewer's DOM parts without the whole application.
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

export interface BundlePage {
  browser: Browser;
  page: Page;
}

/** Opens a 400 × 300 page at twice the device resolution with the bundle of `entry` loaded. */
export async function openBundlePage(entry: string): Promise<BundlePage> {
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser' });
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  const page = await browser.newPage();
  await page.setViewport({ width: 400, height: 300, deviceScaleFactor: 2 });
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  return { browser, page };
}
