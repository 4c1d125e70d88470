// The components list the build wrote beside the application (dist/components.json), and the notices file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Component, ComponentList } from '../shared/records.js';

// The core's bundle sits in dist/app/; the build writes the list and the notices one folder up.
const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NOTICES_FILE = 'open-source-notices.txt';

let cached: Component[] | null = null;

export function listComponents(): ComponentList {
  if (!cached) {
    try {
      const raw: unknown = JSON.parse(readFileSync(path.join(DIST, 'components.json'), 'utf8'));
      cached = Array.isArray(raw) ? (raw as Component[]) : [];
    } catch {
      cached = [];
    }
  }
  return { notices: path.join(DIST, NOTICES_FILE), components: cached };
}
