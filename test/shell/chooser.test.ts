// The in-page chooser's decisions, on real folders.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChooserAction, ChooserView } from '../../app/shared/bridge-protocol.js';
import { pageOpen, pageSave, type ChooserSession } from '../../app/shell/dialogs-page.js';

/**
 * Both describe blocks share this tree. The mkdir case adds "made here" directly under root, so
 * the checks of entries look inside scans instead.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'nimbo-chooser-'));
mkdirSync(path.join(root, 'scans', 'CT head'), { recursive: true });
// One byte per file gives the exact size of 1 that the listing check expects.
writeFileSync(path.join(root, 'scans', 'a.dcm'), 'a');
writeFileSync(path.join(root, 'scans', 'b.dcm'), 'b');
writeFileSync(path.join(root, 'scans', 'c.txt'), 'c');
writeFileSync(path.join(root, 'scans', '.hidden'), 'h');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A user who answers each view with the next action and remembers what was shown. */
function user(actions: ChooserAction[]) {
  const views: ChooserView[] = [];
  let ended = false;
  const session: ChooserSession = {
    // The clone fixes the view as it was when shown. Without it, a dialog that reuses and changes
    // one view object would rewrite the earlier records.
    present: (v) => views.push(structuredClone(v)),
    end: () => (ended = true),
    // A used-up script answers null, which the dialog takes as the page having gone, so a case
    // with too few actions ends instead of waiting.
    next: async () => actions.shift() ?? null,
  };
  // ended is handed out as a function because a plain boolean would be copied here, while it is
  // still false.
  return { session, views, ended: () => ended };
}

describe('open dialogs', () => {
  it('lists folders first, hides dot files, walks down and up, and opens a file', async () => {
    // The views follow the actions one step behind: view 0 is root, view 1 is scans, view 2 is
    // root again after "up". "go" is tried with a name relative to the shown folder and then with
    // an absolute path.
    const u = user([{ kind: 'go', path: 'scans' }, { kind: 'up' }, { kind: 'go', path: path.join(root, 'scans') }, { kind: 'confirm', field: '', selected: ['a.dcm'] }]);
    const got = await pageOpen(u.session, { title: 'Open DICOM', defaultPath: root, properties: ['openFile'] });
    expect(got).toEqual([path.join(root, 'scans', 'a.dcm')]);
    expect(u.views[1].entries).toEqual([
      { name: 'CT head', kind: 'dir' },
      { name: 'a.dcm', kind: 'file', size: 1, mtime: expect.any(Number) },
      { name: 'b.dcm', kind: 'file', size: 1, mtime: expect.any(Number) },
      { name: 'c.txt', kind: 'file', size: 1, mtime: expect.any(Number) },
    ]);
    expect(u.views[2].dir).toBe(root);
    expect(u.views[0]).toMatchObject({ title: 'Open DICOM', confirmLabel: 'Open', parent: path.dirname(root) });
    expect(u.ended()).toBe(true);
  });

  it('a folder dialog shows folders only and chooses the typed folder, or the current one', async () => {
    // The typed folder wins over the one being shown, which is its parent here.
    const typed = user([{ kind: 'confirm', field: path.join(root, 'scans', 'CT head'), selected: [] }]);
    expect(await pageOpen(typed.session, { title: 'Open DICOM folder', defaultPath: path.join(root, 'scans'), properties: ['openDirectory'] })).toEqual([
      path.join(root, 'scans', 'CT head'),
    ]);
    expect(typed.views[0].entries).toEqual([{ name: 'CT head', kind: 'dir' }]);
    // With nothing typed and nothing selected, confirming means the folder on show. The same
    // answer in a file dialog is refused with a note.
    const here = user([{ kind: 'confirm', field: '', selected: [] }]);
    expect(await pageOpen(here.session, { title: 'x', defaultPath: path.join(root, 'scans'), properties: ['openDirectory'] })).toEqual([path.join(root, 'scans')]);
  });

  it('several choices only where allowed', async () => {
    const multi = user([{ kind: 'confirm', field: '', selected: ['a.dcm', 'b.dcm'] }]);
    expect(await pageOpen(multi.session, { title: 'x', defaultPath: path.join(root, 'scans'), properties: ['openFile', 'multiSelections'] })).toHaveLength(2);
    // The same two names are sent without multiSelections. The dialog keeps the first and drops
    // the rest, so the limit does not depend on the page behaving.
    const single = user([{ kind: 'confirm', field: '', selected: ['a.dcm', 'b.dcm'] }]);
    expect(await pageOpen(single.session, { title: 'x', defaultPath: path.join(root, 'scans'), properties: ['openFile'] })).toEqual([path.join(root, 'scans', 'a.dcm')]);
  });

  it('refuses a missing file and names smuggled with separators, and a cancel gives nothing', async () => {
    const u = user([
      { kind: 'confirm', field: 'nope.dcm', selected: [] },
      { kind: 'confirm', field: '', selected: ['../../etc/passwd'] },
      { kind: 'cancel' },
    ]);
    // A refused confirm does not end the dialog: it presents the view again with a note. View 1
    // therefore answers the missing file, view 2 the smuggled name, and the null comes from the
    // cancel.
    expect(await pageOpen(u.session, { title: 'x', defaultPath: path.join(root, 'scans'), properties: ['openFile'] })).toBeNull();
    expect(u.views[1].note).toContain('no such file');
    // The name with separators is dropped rather than resolved, so the dialog reacts as if nothing
    // had been selected.
    expect(u.views[2].note).toBe('choose a file');
  });

  it('filters files by the chosen filter', async () => {
    const u = user([{ kind: 'filter', index: 1 }, { kind: 'cancel' }]);
    await pageOpen(u.session, {
      title: 'x',
      defaultPath: path.join(root, 'scans'),
      properties: ['openFile'],
      filters: [{ name: 'DICOM', extensions: ['dcm'] }, { name: 'Text', extensions: ['TXT'] }],
    });
    // The first filter applies before the user picks one, and folders stay listed under either
    // filter so that the user can still walk.
    expect(u.views[0].entries.map((e) => e.name)).toEqual(['CT head', 'a.dcm', 'b.dcm']);
    // The filter says "TXT" and the file is c.txt, so extensions are compared without regard to
    // case.
    expect(u.views[1].entries.map((e) => e.name)).toEqual(['CT head', 'c.txt']);
  });

  it('makes a new folder only where allowed, and walks into it', async () => {
    // The confirm carries no name, so getting the new folder back proves that the dialog had
    // walked into it.
    const u = user([{ kind: 'mkdir', name: 'made here' }, { kind: 'confirm', field: '', selected: [] }]);
    expect(await pageOpen(u.session, { title: 'x', defaultPath: root, properties: ['openDirectory', 'createDirectory'] })).toEqual([path.join(root, 'made here')]);
    // Without createDirectory the page can still send mkdir, so the refusal has to happen in the
    // dialog and not only in what the page offers.
    const no = user([{ kind: 'mkdir', name: 'not made' }, { kind: 'cancel' }]);
    await pageOpen(no.session, { title: 'x', defaultPath: root, properties: ['openDirectory'] });
    expect(existsSync(path.join(root, 'not made'))).toBe(false);
    // Joined to root, this name would land beside root in the temporary folder, which is where the
    // check below looks.
    const bad = user([{ kind: 'mkdir', name: '../escape' }, { kind: 'cancel' }]);
    await pageOpen(bad.session, { title: 'x', defaultPath: root, properties: ['openDirectory', 'createDirectory'] });
    expect(existsSync(path.join(path.dirname(root), 'escape'))).toBe(false);
  });

  it('starts in the nearest existing folder when the start is missing', async () => {
    const u = user([{ kind: 'cancel' }]);
    // Both "gone" and "deeper" are missing, so the search for a start has to climb two levels to
    // reach scans.
    await pageOpen(u.session, { title: 'x', defaultPath: path.join(root, 'scans', 'gone', 'deeper'), properties: ['openFile'] });
    expect(u.views[0].dir).toBe(path.join(root, 'scans'));
  });

  it('a page that goes away ends the dialog with nothing', async () => {
    const u = user([]);
    expect(await pageOpen(u.session, { title: 'x', defaultPath: root, properties: ['openFile'] })).toBeNull();
  });
});

describe('save dialog', () => {
  it('offers the suggested name in its folder and gives the typed path', async () => {
    // The default path is split: its folder is where the dialog starts and its last part fills the
    // field. The typed name replaces that part whole and is resolved against the folder on show.
    const u = user([{ kind: 'confirm', field: 'movie.mp4', selected: [] }]);
    expect(await pageSave(u.session, { title: 'Save', defaultPath: path.join(root, 'scans', 'nimbo-export') })).toBe(path.join(root, 'scans', 'movie.mp4'));
    expect(u.views[0]).toMatchObject({ dir: path.join(root, 'scans'), field: 'nimbo-export', confirmLabel: 'Save', mode: 'save' });
  });

  it('walks into a typed folder and refuses a missing one', async () => {
    const u = user([
      { kind: 'confirm', field: 'CT head', selected: [] },
      { kind: 'confirm', field: path.join(root, 'none', 'x.txt'), selected: [] },
      { kind: 'confirm', field: 'x.txt', selected: [] },
    ]);
    // The first confirm names an existing folder, so it walks in instead of saving. The second is
    // refused and leaves the dialog in "CT head", which is why the plain x.txt of the third lands
    // there and not in scans, where the dialog began.
    expect(await pageSave(u.session, { title: 'Save', defaultPath: path.join(root, 'scans', 'x.txt') })).toBe(path.join(root, 'scans', 'CT head', 'x.txt'));
    expect(u.views[2].note).toContain('no such folder');
  });
});
