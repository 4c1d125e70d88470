/*
 * Runs a checker of source rules over the real app folder and over made-up trees, and compares the
 * findings, which are lines of text. Each refused case writes one file and expects a single
 * finding with the rule's phrase in it. The closing tree holds permitted forms of the same code,
 * so a checker that refuses too much fails as well.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the checker is a plain script without type declarations
import { checkSourceRules } from '../../scripts/source-rules.mjs';
import { sourceTrees } from './source-tree.js';

const check = checkSourceRules as (appDir: string) => Promise<string[]>;
const tree = sourceTrees('nimbo-rules-');

describe('page source rules', () => {
  it('passes the real tree', async () => {
    expect(await check(path.resolve('app'))).toEqual([]);
  });

  // Several rules are tried both directly and in a roundabout form: a dispatch on ctx.menu and on
  // a constant that holds it, a call on localStorage and the store kept as a value. Matching one
  // spelling would not pass them all.
  it.each([
    ['a menu command sent to the page', 'panes/x.ts', "if (ctx.menu.handles('toggle-db')) ctx.menu.dispatch('toggle-db');", 'dispatches a menu command'],
    ['a dispatch through a kept dispatcher', 'viewer/x.ts', 'const menu = ctx.menu;\nmenu.dispatch(cmd);', 'dispatches a menu command'],
    ['a click on another module\'s button', 'dbwindow/x.ts', 'lib.panel.toggle.click();', 'synthetic click'],
    ['a click on an element found by id', 'viewer/x.ts', "document.getElementById('open')?.click();", 'synthetic click'],
    ['a click on a name the file did not declare', 'teaching/x.ts', 'export function press(button: HTMLElement) { button.click(); }', 'synthetic click'],
    ['a title written outside the face', 'viewer/x.ts', "document.title = 'KRV Nimbo';", 'window title'],
    ['a key listener on the document', 'viewer/x.ts', "document.addEventListener('keydown', onKey);", 'key dispatcher'],
    ['the local store read directly', 'panes/x.ts', "const t = localStorage.getItem('nimbo.layout');", 'declare the key'],
    ['the local store kept as a value', 'dbwindow/x.ts', 'const store = window.localStorage;', 'declare the key'],
    ['a key listener on the window, capturing', 'page/x.ts', 'window.addEventListener("keydown", onKey, true);', 'key dispatcher'],
  ])('refuses %s', async (_name, file, source, reason) => {
    const found = await check(await tree({ [file]: source }));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(reason);
    // For 'panes/x.ts' the pattern is ^panes/x\.ts:\d+: so a finding starts with the path and a
    // line number. replace changes only the first dot, which is enough for paths with a single
    // one.
    expect(found[0]).toMatch(new RegExp(`^${file.replace('.', '\\.')}:\\d+: `));
  });

  it('allows what the rules permit', async () => {
    // The four page/ files each do what the refused cases may not. viewer/a.ts clicks a button it
    // made itself, listens on a field and only reads the title; viewer/b.ts has the forbidden
    // calls in a comment and a string.
    const found = await check(await tree({
      'page/boot.ts': "client.onCore('menuCommand', (cmd) => menu.dispatch(cmd));",
      'page/face.ts': 'document.title = text;',
      'page/settings.ts': 'return typeof localStorage === "undefined" ? null : localStorage;',
      'page/keys.ts': "window.addEventListener('keydown', this.listener, true);",
      'dbwindow/a.ts': "panel.root.addEventListener('keydown', (e) => e.key);\nconst url = 'ws://host/x';",
      'viewer/a.ts': "const ok = h('button');\nfield.addEventListener('keydown', () => ok.click());\nif (document.title === 'x') say('x');",
      'viewer/b.ts': "// lib.panel.toggle.click() would be a synthetic click\nsay('document.title = x; ctx.menu.dispatch(c)');",
      // The core's own files are not the page's.
      'shell/a.ts': "menu.dispatch('toggle-db');",
    }));
    expect(found).toEqual([]);
  });
});
