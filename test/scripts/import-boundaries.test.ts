/*
 * Runs a checker of import rules over the real app folder and over small made-up trees, and
 * compares the list of findings it returns. An empty list means that a tree passes. Each refused
 * case holds one file with one offending import, and a last tree gathers imports that must be let
 * through, so the rules are held from both sides. The trees come from a shared maker that removes
 * them after the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the checker is a plain script without type declarations
import { checkBoundaries } from '../../scripts/import-boundaries.mjs';
import { sourceTrees } from './source-tree.js';

const check = checkBoundaries as (appDir: string) => Promise<string[]>;
/**
 * Called at the top level because it registers an afterAll hook, which then covers the whole file.
 */
const tree = sourceTrees('nimbo-layers-');

describe('import boundaries', () => {
  it('passes the real tree', async () => {
    expect(await check(path.resolve('app'))).toEqual([]);
  });

  // The columns are the title, the file to write, its source and a phrase from the finding. The
  // imported files are not written, so a finding has to come from the import's own text. The forms
  // differ on purpose: plain, dynamic, type-only, re-exporting and bare imports are each refused
  // somewhere.
  it.each([
    ['page → catalogue', 'viewer/x.ts', "import { openDb } from '../store/db.js';", 'the page imports the core'],
    ['page → shell, dynamically', 'dbwindow/x.ts', "const m = await import('../shell/log.js');", 'the page imports the core'],
    ['core → page', 'shell/x.ts', "import type { PageContext } from '../page/context.js';", 'the core imports the page'],
    ['catalogue → shell', 'store/x.ts', "export { nimboLog } from '../shell/log.js';", 'the catalogue imports the shell'],
    ['shared → a side', 'shared/x.ts', "import type { Library } from '../dbwindow/library.js';", 'shared types import another folder'],
    ['DICOM reading → a side', 'dicom/x.ts', "import '../viewer/viewer.css';", 'DICOM reading imports a side'],
    ['page → Node module', 'page/x.ts', "import { readFile } from 'node:fs/promises';", 'imports the Node module'],
    ['page → core package', 'viewer/x.ts', "import Database from 'better-sqlite3';", "imports the core's package"],
    ['measure → a DOM module', 'viewer/measure/x.ts', "import { h } from '../../page/dom.js';", 'DOM-free arithmetic imports'],
    ['plane geometry → a viewport', 'panes/geometry/x.ts', "import type { Viewport } from '../../viewer/viewport.js';", 'DOM-free arithmetic imports'],
    ['reformat → the panes', 'panes/reformat/x.ts', "import { PaneGrid } from '../pane-grid.js';", 'DOM-free arithmetic imports'],
    ['decoding → the surface', 'viewer/engine/decode/x.ts', "import { Surface } from '../surface.js';", 'DOM-free arithmetic imports'],
  ])('refuses %s', async (_name, file, source, reason) => {
    const found = await check(await tree({ [file]: source }));
    // Exactly one, so an import that two rules could catch must still be reported once.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(reason);
  });

  it('allows what the layers permit', async () => {
    // Several of these mirror a refused case: better-sqlite3 is refused in viewer/ but passes in
    // store/, and viewer/measure may import page/settings.js but not page/dom.js.
    const found = await check(await tree({
      'viewer/a.ts': "import type { StudyRow } from '../shared/records.js';\nimport { decodeDicomText } from '../dicom/dicom-text.js';\nimport { h } from '../page/dom.js';",
      'store/a.ts': "import { nimboLog } from '../core/log.js';\nimport Database from 'better-sqlite3';\nimport { readFile } from 'node:fs';",
      'shell/a.ts': "import { openDb } from '../store/db.js';",
      'dicom/a.ts': "import dicomParser from 'dicom-parser';\nimport type { X } from '../shared/x.js';",
      'panes/reformat/a.ts': "import { vec } from '../geometry/vec3.js';\nimport { textOf } from '../../viewer/text-of.js';\nimport dicomParser from 'dicom-parser';",
      'viewer/measure/a.ts': "import type { ViewState } from '../engine/view-state.js';\nimport { defineSetting } from '../../page/settings.js';\nimport { frameGroups } from '../../dicom/frame-groups.js';",
    }));
    expect(found).toEqual([]);
  });
});
