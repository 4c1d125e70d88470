// Questions keep the conventions' paragraph rule in the in-page box, and the page asks only through the core.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { paragraphsOf } from '../../app/shell/question-view.js';

describe('question paragraphs', () => {
  it.each([
    ['Remove?\n\nROE RICHARD · MR Knee\n\nOnly the entry.', ['Remove?', 'ROE RICHARD · MR Knee', 'Only the entry.']],
    ['one line\nstill the same paragraph', ['one line\nstill the same paragraph']],
    ['a\r\n\r\nb', ['a', 'b']],
    ['a\n \t\nb\n\n\n\nc\n\n', ['a', 'b', 'c']],
    ['', []],
  ])('%j', (message, expected) => {
    expect(paragraphsOf(message)).toEqual(expected);
  });
});

describe('the page', () => {
  it('never opens the browser’s own boxes', () => {
    const root = path.resolve(__dirname, '..', '..', 'app');
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.ts') && callsBrowserBox(readFileSync(p, 'utf8'))) found.push(path.relative(root, p));
      }
    };
    for (const side of ['page', 'dbwindow', 'viewer']) walk(path.join(root, side));
    expect(found).toEqual([]);
  });

  it.each([
    ['window.confirm("x")', true],
    ['if (!confirm(q)) return;', true],
    ['globalThis.alert(t)', true],
    ['const confirm = () => send(); confirm();', false],
    ['async prompt(force = false) {', false],
    ['this.prompt()', false],
  ])('the check sees %j: %s', (src, expected) => {
    expect(callsBrowserBox(src)).toBe(expected);
  });
});

/** A call of the browser's confirm, alert or prompt: through the window, or bare where the file has no such name of its own. */
function callsBrowserBox(src: string): boolean {
  if (/\b(window|globalThis|self)\.(confirm|alert|prompt)\s*\(/.test(src)) return true;
  return ['confirm', 'alert', 'prompt'].some(
    (name) => !new RegExp(`\\b(function|const|let)\\s+${name}\\b`).test(src) && new RegExp(`(?<![.\\w]|async |function )${name}\\s*\\(`).test(src),
  );
}
