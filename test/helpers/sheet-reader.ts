// Reads a saved case sheet as a browser shows it: the file opened in its own headless Chromium with
// JavaScript off, every request and console message watched. What the page holds is read through the
// browser's protocol (no script of the page runs).
import puppeteer from 'puppeteer-core';
import { pathToFileURL } from 'node:url';

export interface SheetReading {
  /** Requests other than the file itself (data addresses do not go out). */
  requests: string[];
  /** Console messages that name the page's policy or a blocked load. */
  violations: string[];
  /** Every element name in the document, sorted, each once. */
  tags: string[];
  title: string;
  heading: string;
  sub: string | null;
  /** naturalWidth × naturalHeight of each picture. */
  pictures: { width: number; height: number }[];
  captions: string[];
  /** Texts under the "Report" and "Comments" headings, or null without the heading. */
  report: string | null;
  comments: string | null;
  /** The footer's lines as text (split at its line break). */
  footer: string[];
  footerLinks: string[];
  h2: string[];
}

export async function readSheet(file: string): Promise<SheetReading> {
  const browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setJavaScriptEnabled(false);
    await page.setViewport({ width: 1000, height: 900 });
    const url = pathToFileURL(file).href;
    const requests: string[] = [];
    const violations: string[] = [];
    page.on('request', (r) => {
      if (r.url() !== url && !r.url().startsWith('data:')) requests.push(r.url());
    });
    page.on('console', (m) => {
      if (/Content Security Policy|Refused|blocked/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(url, { waitUntil: 'load' });
    const read = await page.evaluate(() => {
      const textAfter = (name: string): string | null => {
        const h = [...document.querySelectorAll('h2')].find((e) => e.textContent === name);
        return h ? (h.nextElementSibling?.textContent ?? '') : null;
      };
      const footer = document.querySelector('footer');
      return {
        tags: [...new Set([...document.querySelectorAll('*')].map((e) => e.localName))].sort(),
        title: document.title,
        heading: document.querySelector('h1')?.textContent ?? '',
        sub: document.querySelector('h1 + p')?.textContent ?? null,
        pictures: [...document.images].map((i) => ({ width: i.naturalWidth, height: i.naturalHeight })),
        captions: [...document.querySelectorAll('figcaption')].map((e) => e.textContent ?? ''),
        report: textAfter('Report'),
        comments: textAfter('Comments'),
        footer: footer
          ? [...footer.childNodes].reduce((lines, n) => {
            if (n.nodeName === 'BR') lines.push('');
            else lines[lines.length - 1] += n.textContent ?? '';
            return lines;
          }, [''])
          : [],
        footerLinks: [...(footer?.querySelectorAll('a') ?? [])].map((a) => a.getAttribute('href') ?? ''),
        h2: [...document.querySelectorAll('h2')].map((e) => e.textContent ?? ''),
      };
    });
    return { requests, violations, ...read };
  } finally {
    await browser.close();
  }
}
