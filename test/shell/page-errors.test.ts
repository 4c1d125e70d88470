// Page errors name the source module and line they happened in, through the bundle's source map.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageErrorLine, sourceOf } from '../../app/shell/page-errors.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-map-'));
/**
 * Filled once the build is done and then searched by positionOf, so positions can be asked for
 * only inside a test.
 */
let bundle = '';

beforeAll(async () => {
  // Two modules bundled as the page is: the throw stands on line 4 of thrower.ts.
  writeFileSync(path.join(dir, 'thrower.ts'), ['// a module', 'export function risky(n: number): number {', '  if (n > 1) {', "    throw new Error('boom');", '  }', '  return n;', '}', ''].join('\n'));
  writeFileSync(path.join(dir, 'entry.ts'), ["import { risky } from './thrower';", 'console.log(risky(Number(location.hash)));', ''].join('\n'));
  // The bundle and its map go into a folder of their own, the one sourceOf is given; without
  // sourcemap there would be no way back to thrower.ts.
  await build({ entryPoints: [path.join(dir, 'entry.ts')], outfile: path.join(dir, 'out', 'boot.js'), bundle: true, format: 'esm', sourcemap: true, logLevel: 'warning' });
  bundle = (await import('node:fs')).readFileSync(path.join(dir, 'out', 'boot.js'), 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Where the bundle holds a text, 1-based, as an error event gives it. */
function positionOf(text: string): [number, number] {
  const lines = bundle.split('\n');
  // A text that is not in the bundle gives -1, and reading that line then throws, so a wrong
  // position is never returned.
  const i = lines.findIndex((l) => l.includes(text));
  return [i + 1, lines[i].indexOf(text) + 1];
}

it('maps a position in the bundle to the source module and line', () => {
  // The module has the text in single quotes, but esbuild prints it in double quotes, and the
  // search is in the bundle.
  const [line, column] = positionOf("throw new Error(\"boom\")");
  // The query after boot.js must not keep its map from being found.
  expect(sourceOf('http://127.0.0.1:4711/boot.js?v=3', line, column, path.join(dir, 'out'))).toBe('thrower.ts:4');
});

// With no map to use, the answer is the last part of the path and the line as given: other.js:7
// and passwd:7.
it.each<[string, string]>([
  ['a script without a map', 'http://127.0.0.1:4711/other.js'],
  ['a path made up by the page', 'http://127.0.0.1:4711/../../etc/passwd'],
])('keeps the script name and line for %s', (_name, source) => {
  expect(sourceOf(source, 7, 1, path.join(dir, 'out'))).toBe(`${source.split('/').pop()}:7`);
});

// A report without a source gets no " @ " part, and only a rejected promise is marked as such.
it.each([
  [{ kind: 'error', message: 'x is not defined', source: 'http://127.0.0.1:1/nothing.js', line: 12, column: 3 }, 'screen: x is not defined @ nothing.js:12'],
  [{ kind: 'error', message: 'Script error.' }, 'screen: Script error.'],
  [{ kind: 'promise', message: 'no such operation: foo' }, 'screen (promise): no such operation: foo'],
] as const)('the log line of %o', (report, line) => {
  expect(pageErrorLine(report)).toBe(line);
});
