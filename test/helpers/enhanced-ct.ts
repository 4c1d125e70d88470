// Enhanced multi-frame CT files written by pydicom, and what pydicom reads back of each frame
// (enhanced-ct.py). Debian's Python, which has pydicom, whatever python3 comes first on the path.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const PYTHON = '/usr/bin/python3';
const SCRIPT = path.join(__dirname, 'enhanced-ct.py');

/** One frame as pydicom reads it: its own functional group item, else the shared one, else the top level. */
export interface PydicomFrame {
  spacing: number[] | null;
  thickness: number[] | null;
  slope: number[] | null;
  intercept: number[] | null;
  center: number[] | null;
  width: number[] | null;
  position: number[] | null;
  orientation: number[] | null;
}

export type PydicomFiles = Record<string, { frames: PydicomFrame[]; rows: number; columns: number; frameOfReference: string }>;

/** Writes enhanced-ct.dcm and enhanced-override.dcm into `dir`; their frames as pydicom reads them back. */
export function writeEnhancedCt(dir: string): PydicomFiles {
  return JSON.parse(execFileSync(PYTHON, [SCRIPT, dir], { encoding: 'utf8' })) as PydicomFiles;
}

/** The frames of existing files as pydicom reads them. */
export function pydicomFrames(files: string[]): PydicomFiles {
  return JSON.parse(execFileSync(PYTHON, [SCRIPT, '--read', ...files], { encoding: 'utf8' })) as PydicomFiles;
}
