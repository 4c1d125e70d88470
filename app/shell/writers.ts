// The core's writers for the page: a picture, a byte buffer, a text. Each answers `file` or `error`.
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { WriteResult } from '../shared/records.js';
import { mayWrite } from './chosen-paths.js';
import { cleanFileName, dataUriBytes } from './names.js';

function refused(p: string): WriteResult {
  return { error: `not a place chosen for saving: ${p}` };
}

function write(p: string, bytes: Uint8Array | string, append = false): WriteResult {
  try {
    if (append) appendFileSync(p, bytes);
    else writeFileSync(p, bytes);
    return { file: p };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/** The bytes of a view exactly (its own window on the buffer), or of a plain list of byte values. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((v) => typeof v === 'number')) return Uint8Array.from(data as number[]);
  return null;
}

export function writePng(folder: unknown, name: unknown, dataUri: unknown): WriteResult {
  if (typeof folder !== 'string' || typeof name !== 'string' || typeof dataUri !== 'string') {
    return { error: 'writePng needs a folder, a name and a data URI' };
  }
  const file = path.join(folder, cleanFileName(name));
  if (!mayWrite(file)) return refused(file);
  return write(file, dataUriBytes(dataUri));
}

/** Writes (or, with `append`, adds at the end of) a file at a path the user has chosen. */
export function writeBytes(p: unknown, data: unknown, append = false): WriteResult {
  if (typeof p !== 'string') return { error: 'writeBytes needs a path' };
  const bytes = bytesOf(data);
  if (!bytes) return { error: 'writeBytes needs bytes' };
  if (!mayWrite(p)) return refused(p);
  return write(p, bytes, append);
}

/** Writes a text in UTF-8 to a path the user has just chosen. */
export function writeText(p: string, text: unknown): WriteResult {
  if (!mayWrite(p)) return refused(p);
  return write(p, String(text ?? ''));
}
