// dcmtk's reading of a file, as an independent reference: every element (nested ones too, indented) with its
// VR, the value as dcmdump shows it and its stored length.
import { execFileSync } from 'node:child_process';

export interface DumpLine {
  /** Indentation: the depth in sequences. */
  depth: number;
  tag: string;
  vr: string;
  value: string;
  length: number;
  raw: string;
}

const LINE = /^(\s*)\(([0-9a-f]{4},[0-9a-f]{4})\) (\w\w) (.*?)\s+#\s*(\d+|u\/l),/i;

export function dcmdump(file: string): DumpLine[] {
  const out = execFileSync('dcmdump', ['+L', '-q', file], { encoding: 'latin1', maxBuffer: 64 << 20 });
  const lines: DumpLine[] = [];
  for (const raw of out.split('\n')) {
    const m = LINE.exec(raw);
    if (!m) continue;
    lines.push({ depth: m[1].length, tag: m[2].toLowerCase(), vr: m[3], value: m[4], length: m[5] === 'u/l' ? -1 : Number(m[5]), raw });
  }
  return lines;
}

/** The errors dciodvfy reports for a file (warnings aside). It exits non-zero on errors and writes to stderr. */
export function dciodvfyErrors(file: string): Set<string> {
  const text = execFileSync('sh', ['-c', 'dciodvfy "$1" 2>&1; true', 'sh', file], { encoding: 'latin1' });
  return new Set(text.split('\n').filter((l) => /^Error/.test(l)));
}
