// Modal boxes in the real window: a box asked for later lies above the one that asked for it, whatever the
// kinds (a dialog frame, the file chooser, the question box), takes the keys and the focus, and hands them
// back to the box beneath it when it goes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNimbo, type NimboApp } from './harness.js';

let app: NimboApp;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-e2e-modal-'));
  app = await startNimbo();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

declare global {
  interface Window {
    __saved?: Promise<string | null>;
    __asked?: Promise<boolean>;
  }
}

/** Which box a click at the centre of `selector` would reach: the selector of the box it lands in. */
function hitAt(selector: string): Promise<string> {
  return app.page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit) return 'nothing';
    for (const s of ['#question', '#chooser', '.nimbo-dialog-layer']) if (hit.closest(s)) return s;
    return `page: ${hit.tagName}`;
  });
}

const focusIn = () => app.page.evaluate(() => {
  const a = document.activeElement;
  for (const s of ['#question', '#chooser', '.nimbo-dialog-layer']) if (a?.closest(s)) return s;
  return `page: ${a?.tagName}`;
});

/** A dialog frame whose button asks the core for a save path (as an export dialog does) or a question. */
async function openFrameAsking(what: 'save' | 'question'): Promise<void> {
  await app.page.evaluate((w) => {
    const n = window.nimbo!;
    const ask = document.createElement('button');
    ask.className = 'frame-ask';
    ask.textContent = 'Ask';
    ask.addEventListener('click', () => {
      if (w === 'save') window.__saved = n.svc.pickSavePath({ title: 'Save the list', name: 'list.txt' });
      else window.__asked = n.svc.askQuestion({ message: 'Keep the list?' });
    });
    const content = document.createElement('div');
    content.append(ask);
    n.nimboDialog(content);
  }, what);
  await app.page.click('.frame-ask');
}

async function closeFrames(): Promise<void> {
  await app.page.evaluate(() => document.querySelectorAll('.nimbo-dialog-layer').forEach((l) => l.remove()));
  await app.page.waitForFunction(() => !window.nimbo!.nimboDialogOpen());
}

const FRAME = '.nimbo-dialog-layer';

describe('the modal stack', () => {
  it('puts the chooser a dialog frame asks for above the frame, answered by clicks; the frame has the focus again after', async () => {
    await openFrameAsking('save');
    await app.chooser();
    expect({ chooser: await hitAt('#chooser .chooser'), focus: await focusIn(), open: await app.page.evaluate(() => window.nimbo!.nimboDialogOpen()) })
      .toEqual({ chooser: '#chooser', focus: '#chooser', open: true });
    const target = path.join(dir, 'saved list.txt');
    await app.answerDialog(target);
    expect(await app.page.evaluate(() => window.__saved)).toBe(target);
    await app.page.waitForFunction((f) => document.querySelector(f)?.contains(document.activeElement), {}, FRAME);
    expect(await hitAt(`${FRAME} .nimbo-dialog`)).toBe(FRAME);
    await closeFrames();
  });

  it('puts the question a dialog frame asks above the frame; Escape is the question\'s', async () => {
    await openFrameAsking('question');
    await app.question();
    expect({ question: await hitAt('#question .question-box'), focus: await focusIn() }).toEqual({ question: '#question', focus: '#question' });
    await app.page.keyboard.press('Escape');
    expect(await app.page.evaluate(() => window.__asked)).toBe(false);
    await app.page.waitForFunction((f) => !document.querySelector('#question') && document.querySelector(f)?.contains(document.activeElement), {}, FRAME);
    await closeFrames();
  });

  it('keeps a chooser drawn anew beneath a frame asked for after it', async () => {
    await openFrameAsking('save');
    await app.chooser();
    await app.page.evaluate(() => {
      const later = document.createElement('button');
      later.className = 'later-button';
      later.textContent = 'Later';
      window.nimbo!.nimboDialog(later);
    });
    expect({ later: await hitAt('.later-button'), focus: await focusIn() }).toEqual({ later: FRAME, focus: FRAME });
    // A new view of the chooser (the enclosing folder's listing) arrives while the later frame is up.
    const before = await app.page.$eval('#chooser .chooser-dir', (e) => e.textContent);
    await app.page.$eval('#chooser .chooser-up', (b) => (b as HTMLButtonElement).click());
    await app.page.waitForFunction((d) => document.querySelector('#chooser .chooser-dir')?.textContent !== d, {}, before);
    expect({ chooser: await hitAt('#chooser .chooser'), inLater: await app.page.evaluate(() => document.querySelector('.later-button')!.closest('.nimbo-dialog-layer')!.contains(document.activeElement)) })
      .toEqual({ chooser: FRAME, inLater: true });
    // The later frame gone, the chooser is on top with the focus, and answers.
    await app.page.evaluate(() => document.querySelector('.later-button')!.closest('.nimbo-dialog-layer')!.remove());
    await app.page.waitForFunction(() => document.querySelector('#chooser')?.contains(document.activeElement));
    expect(await hitAt('#chooser .chooser')).toBe('#chooser');
    expect(await app.answerDialog(null)).toBe('Save the list');
    expect(await app.page.evaluate(() => window.__saved)).toBeNull();
    await closeFrames();
  });
});
