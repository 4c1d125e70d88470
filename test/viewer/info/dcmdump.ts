// Element values as dcmtk's dcmdump reads them: an independent reader to check ours against.
import { execFileSync } from 'node:child_process';

export interface DumpedElement {
  vr: string;
  /** The value as dcmdump prints it: text without its brackets, numbers with "\" between them. */
  value: string;
  /** The value's length in bytes. */
  length: number;
}

/** The top-level elements of a file, by key ("x00100010"), with well-known UIDs left as numbers. */
export function dcmdump(file: string): Map<string, DumpedElement> {
  const out = execFileSync('dcmdump', ['-q', '+U8', '-Un', '+L', file], { encoding: 'utf8' });
  const found = new Map<string, DumpedElement>();
  for (const line of out.split('\n')) {
    // Nested items are indented; only elements at the start of a line are top-level.
    const m = /^\(([0-9a-f]{4}),([0-9a-f]{4})\) (\w\w) (.*?)\s+#\s*(\d+), \d+ \w+$/.exec(line);
    // Item and sequence delimiters are printed at the level of the sequence they close.
    if (!m || m[1] === 'fffe') continue;
    const raw = m[4];
    const value = raw.startsWith('(no value') ? '' : raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw;
    found.set(`x${m[1]}${m[2]}`, { vr: m[3], value, length: Number(m[5]) });
  }
  return found;
}
