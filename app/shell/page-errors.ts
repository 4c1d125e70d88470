// Errors that reached the page unhandled, logged with the source module and line where they happened. The page
// runs as one bundle, so its positions are mapped back through the bundle's source map.
import { readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageErrorReport } from '../shared/records.js';

// The core's bundle sits in dist/app/, the page's in dist/page/.
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'page');

const maps = new Map<string, SourceMap | null>();

function mapOf(file: string): SourceMap | null {
  if (!maps.has(file)) {
    let map: SourceMap | null = null;
    try {
      map = new SourceMap(JSON.parse(readFileSync(file, 'utf8')) as SourceMapPayload);
    } catch {
      map = null;
    }
    maps.set(file, map);
  }
  return maps.get(file) ?? null;
}

/** The last part of an address or path, without query or fragment. */
const lastPart = (s: string) => s.replace(/[?#].*$/, '').split(/[\\/]/).filter(Boolean).pop() ?? '';

/** "module.ts:line" for a position in one of the page's scripts, through its source map where it has one. */
export function sourceOf(source: string, line: number, column: number, pageDir = PAGE_DIR): string {
  const script = lastPart(source);
  if (!script) return '';
  // Only the page's own scripts, by plain name: never a path the page made up.
  const map = /^[\w.-]+\.js$/.test(script) ? mapOf(path.join(pageDir, script + '.map')) : null;
  const entry = map?.findEntry(line - 1, Math.max(0, column - 1));
  if (entry && 'originalSource' in entry && entry.originalSource) return `${lastPart(entry.originalSource)}:${entry.originalLine + 1}`;
  return `${script}:${line}`;
}

const text = (v: unknown) => (typeof v === 'string' ? v : String(v));

/** The log line of a page error: the message, then where it happened. */
export function pageErrorLine(r: PageErrorReport): string {
  const message = text(r.message).slice(0, 2000);
  if (r.kind === 'promise') return 'screen (promise): ' + message;
  const line = Number(r.line);
  const where = typeof r.source === 'string' && Number.isInteger(line) && line > 0 ? sourceOf(r.source, line, Number(r.column) || 0) : '';
  return 'screen: ' + message + (where ? ' @ ' + where : '');
}
