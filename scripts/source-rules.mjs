// Checks the page's sources for the ways modules must not reach each other or what the page shares: a menu
// command dispatched from inside the page (only the boot hands on the core's), a synthetic click on an element
// the file did not make, a window title written outside the face, a key listener on the window or the document
// beside the key dispatcher, the local store used outside the settings. Run by `npm test`; exits 1 on a breach.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PAGE = new Set(['page', 'viewer', 'dbwindow', 'panes', 'exports', 'teaching']);

/** Each rule: what it finds, the files allowed to do it, and why it is refused elsewhere. */
export const RULES = [
  {
    name: 'menu dispatch',
    pattern: /\.menu\s*\.\s*dispatch\s*\(|\bmenu\s*\.\s*dispatch\s*\(/g,
    allowed: new Set(['page/boot.ts']),
    why: 'a module dispatches a menu command to the page; call the service that owns the act',
  },
  {
    name: 'window title',
    pattern: /\bdocument\s*\.\s*title\s*=[^=]/g,
    allowed: new Set(['page/face.ts']),
    why: 'the window title is written outside the face',
  },
  {
    name: 'page-wide key listener',
    strings: true,
    pattern: /\b(?:window|document|globalThis)\s*\.\s*addEventListener\s*\(\s*['"`]key(?:down|up|press)['"`]/g,
    allowed: new Set(['page/keys.ts']),
    why: 'a key listener on the window or the document; register a handler with the key dispatcher',
  },
  {
    name: 'local store',
    pattern: /\b(?:localStorage|sessionStorage)\b/g,
    allowed: new Set(['page/settings.ts']),
    why: 'the local store used outside the settings; declare the key with defineSetting',
  },
];

const TOKENS = /\/\*[\s\S]*?\*\/|\/\/[^\n]*|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g;

/** Comments blanked (same length), and string contents too unless `strings`, so a rule sees only code. */
function codeOnly(text, strings = false) {
  return text.replace(TOKENS, (m) => (strings && !m.startsWith('/') ? m : m.replace(/[^\n]/g, ' ')));
}

function lineOf(text, index) {
  return text.slice(0, index).split('\n').length;
}

/** `x.click()` on a name this file declares itself (its own element) is the file's business; any other is not. */
function foreignClicks(code) {
  const found = [];
  for (const m of code.matchAll(/([\w$.?]+?)\??\.click\s*\(\s*\)/g)) {
    const receiver = m[1].replace(/\?$/, '');
    const own = /^[\w]+$/.test(receiver) && new RegExp(`\\b(?:const|let|var)\\s+${receiver}\\b`).test(code);
    if (!own) found.push({ index: m.index, text: m[0] });
  }
  return found;
}

async function* sources(dir) {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (/\.(ts|mts|js|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts')) yield p;
  }
}

/** Every breach in the page's folders under `appDir`, as "file:line: found (reason)" lines. */
export async function checkSourceRules(appDir) {
  const found = [];
  for await (const file of sources(appDir)) {
    const rel = path.relative(appDir, file).split(path.sep).join('/');
    if (!PAGE.has(rel.split('/')[0])) continue;
    const text = await readFile(file, 'utf8');
    const code = codeOnly(text);
    const withStrings = codeOnly(text, true);
    for (const rule of RULES) {
      if (rule.allowed.has(rel)) continue;
      for (const m of (rule.strings ? withStrings : code).matchAll(rule.pattern)) found.push(`${rel}:${lineOf(code, m.index)}: ${m[0].trim()} (${rule.why})`);
    }
    for (const c of foreignClicks(code)) {
      found.push(`${rel}:${lineOf(code, c.index)}: ${c.text} (a synthetic click on an element another module made; call what the button calls)`);
    }
  }
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app'));
  const found = await checkSourceRules(appDir);
  for (const line of found) console.error(line);
  if (found.length) {
    console.error(`${found.length} breach(es) of the page's source rules`);
    process.exit(1);
  }
}
