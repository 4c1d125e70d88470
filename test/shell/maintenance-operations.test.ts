// The maintenance operations as the page calls them: each asks its folder first (titled, where it starts, a
// new folder allowed), a cancel gives nothing, and a folder the write rule refuses is an error, not a write.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../app/core/call-context.js';
import { allowFolder, forgetChoices } from '../../app/shell/chosen-paths.js';
import { maintenanceOperations as ops } from '../../app/shell/maintenance-operations.js';
import { freshCatalogue, removeTemps, scriptedContext, tempDir } from '../store/store-fixture.js';

let done: () => void;
beforeEach(() => (done = freshCatalogue()));
// Allowed folders are remembered outside the tests, so they are dropped each time; a permission
// given in one test must not decide another.
afterEach(() => {
  forgetChoices();
  done();
});
afterAll(removeTemps);

const home = () => process.env.HOME ?? '';

describe('maintenance operations', () => {
  it.each([
    ['exportStudyFiles', 'Export study to folder', 'Desktop', () => ops.exportStudyFiles],
    ['backupDatabase', 'Save database backup in folder', 'Documents', () => ops.backupDatabase],
    ['anonymizeStudy', 'Save anonymized copy in folder', 'Desktop', () => ops.anonymizeStudy],
  ] as const)('%s asks "%s" from %s and gives nothing when cancelled', async (_name, title, start, op) => {
    const s = scriptedContext(null);
    // The operations take different arguments, so one loose signature lets the same call serve
    // each row; backupDatabase needs only the context, and JavaScript lets the two extra strings
    // pass.
    const call = op() as (ctx: typeof s.ctx, ...a: string[]) => Promise<unknown>;
    expect(await call(s.ctx, '1.2.3', 'CODE')).toBeNull();
    expect(s.dialogs).toEqual<OpenDialogOptions[]>([
      { title, defaultPath: path.join(home(), start), properties: ['openDirectory', 'createDirectory'] },
    ]);
  });

  it('refuses a folder the write rule does not allow, and writes nothing there', async () => {
    const folder = tempDir();
    // The dialog answers with this folder, but allowFolder is not called for it: being the
    // dialog's scripted answer does not by itself give the right to write.
    const s = scriptedContext([folder]);
    expect(await ops.backupDatabase(s.ctx)).toEqual({ error: `not a place chosen for saving: ${folder}` });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a backup into a chosen folder that is not there is an error; into one that is, it gives its file alone', async () => {
    const folder = path.join(tempDir(), 'gone');
    // Allowed before it exists, so the write rule is not what makes the first backup fail. The
    // permission goes with the path: after mkdirSync the second backup works without another
    // allowFolder.
    allowFolder(folder);
    const s = scriptedContext([folder]);
    const r = await ops.backupDatabase(s.ctx);
    expect(r).toHaveProperty('error');
    mkdirSync(folder);
    const ok = await ops.backupDatabase(scriptedContext([folder]).ctx);
    expect(ok).toEqual({ file: expect.stringMatching(/nimbo-backup-\d{8}-\d{4}\.db$/) });
    // The listing must hold just the returned file's name, so a partial or temporary file left
    // beside the backup would fail here.
    expect(readdirSync(folder)).toEqual([path.basename((ok as { file: string }).file)]);
  });
});
