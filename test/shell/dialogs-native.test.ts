// The platform dialog tools get every value as a separate argument: a hostile title or path is only text.
// A small stand-in for zenity records what it was given and answers as the user would.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDialogTool, nativeDialogs } from '../../app/shell/dialogs-native.js';
import { standInTool } from '../helpers/stand-in-tool.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'nimbo-native-'));
/**
 * The fake tool overwrites this file on each run, so it holds the arguments of the latest dialog
 * only and must be read before the next one.
 */
const argsFile = path.join(tmp, 'args');
const marker = path.join(tmp, 'ran');
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };

beforeAll(() => {
  const bin = path.join(tmp, 'bin');
  mkdirSync(bin);
  // The script writes one argument per line, fails with status 1 while a file named "cancel"
  // exists, and otherwise prints two paths. It uses only shell built-ins, so it still works with
  // PATH cut down to its own folder.
  writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nif [ -f "${tmp}/cancel" ]; then exit 1; fi\nprintf '%s\\n' "${tmp}/picked one" "${tmp}/picked two"\n`,
  );
  chmodSync(path.join(bin, 'zenity'), 0o755);
  // With nothing else on PATH, a real dialog tool on the machine cannot be found and opened.
  process.env.PATH = bin;
  process.env.DISPLAY = ':0';
});
afterAll(() => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('native dialogs through zenity', () => {
  it('is found only with a display', () => {
    expect(findDialogTool()?.tool).toBe('zenity');
    delete process.env.DISPLAY;
    expect(findDialogTool()).toBeNull();
    // The later cases look up the tool again and would get null without a display.
    process.env.DISPLAY = ':0';
  });

  it('passes a hostile title and start as plain arguments, and reads the chosen paths', async () => {
    const tool = findDialogTool();
    if (!tool) throw new Error('no tool');
    const d = nativeDialogs(tool);
    // Both substitution forms would create the marker file if the title ever passed through a
    // shell, even inside double quotes.
    const title = `a "$(touch ${marker})" \`touch ${marker}\`; b`;
    const got = await d.open({ title, defaultPath: tmp, properties: ['openFile', 'multiSelections'], filters: [{ name: 'DICOM | all', extensions: ['dcm', 'x;y'] }] });
    expect(got).toEqual([path.join(tmp, 'picked one'), path.join(tmp, 'picked two')]);
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toContain(`--title=${title}`);
    // The trailing separator makes zenity open inside the folder; without it the last part would
    // be taken as a name to select in the parent.
    expect(args).toContain(`--filename=${tmp}${path.sep}`);
    expect(args).toContain('--multiple');
    // zenity splits a filter at "|" into name and patterns, so the one inside the name becomes
    // "-". The extension "x;y" is reduced to "xy".
    expect(args).toContain('--file-filter=DICOM - all | *.dcm *.xy');
    expect(existsSync(marker)).toBe(false);
  });

  it('a save starts at the suggested name in the nearest existing folder', async () => {
    const d = nativeDialogs(findDialogTool()!);
    // The folder "missing" does not exist, so the start becomes clip.mp4 directly in tmp. The tool
    // still prints two paths, and a save takes the first.
    expect(await d.save({ title: 'Save', defaultPath: path.join(tmp, 'missing', 'clip.mp4') })).toBe(path.join(tmp, 'picked one'));
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toEqual(expect.arrayContaining(['--save', `--filename=${path.join(tmp, 'clip.mp4')}`]));
  });

  it('a cancelled dialog gives nothing', async () => {
    // From here the fake tool exits with status 1, which open and save must both read as a cancel
    // and not as an error. The file is removed at the end so that later runs answer again.
    writeFileSync(path.join(tmp, 'cancel'), '');
    const d = nativeDialogs(findDialogTool()!);
    expect(await d.open({ title: 't', defaultPath: tmp, properties: ['openDirectory'] })).toBeNull();
    expect(await d.save({ title: 't', defaultPath: path.join(tmp, 'x') })).toBeNull();
    rmSync(path.join(tmp, 'cancel'));
  });
});

describe('several choices, as the import asks', () => {
  const stand = standInTool();
  afterAll(stand.cleanup);
  // The second path ends in a slash and the expected one does not, so the slash on a chosen folder
  // has to be trimmed.
  const two = `${tmp}/one\n${tmp}/two/\n`;
  const picked = [path.join(tmp, 'one'), path.join(tmp, 'two')];
  const folders = { title: 'Import', defaultPath: tmp, properties: ['openDirectory', 'multiSelections'] } as const;
  const foldersAndFiles = { ...folders, properties: ['openDirectory', 'openFile', 'multiSelections'] } as const;

  it('kdialog asks for several, one path a line', async () => {
    stand.answers({ out: two });
    // The shared options are read-only through "as const", so the properties are spread into a
    // new, mutable array for the call.
    expect(await nativeDialogs({ tool: 'kdialog', exe: stand.exe }).open({ ...folders, properties: [...folders.properties] })).toEqual(picked);
    // The --separate-output option makes kdialog print one path per line; without it a path with
    // spaces could not be told from two paths.
    expect(stand.runs()[0].args).toEqual(['--title', 'Import', '--multiple', '--separate-output', '--getexistingdirectory', tmp]);
  });

  it('macOS offers files and folders in one panel, several at once', async () => {
    stand.answers({ out: two });
    expect(await nativeDialogs({ tool: 'osascript', exe: stand.exe }).open({ ...foldersAndFiles, properties: [...foldersAndFiles.properties] })).toEqual(picked);
    const [run] = stand.runs();
    expect(run.args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(run.args[3]).toMatch(/canChooseFiles = true;[\s\S]*canChooseDirectories = true;[\s\S]*allowsMultipleSelection = argv\[2\] === '1'/);
    // The values follow the script as arguments and are read from argv: title, start folder, then
    // "1" for several. The script text therefore stays the same whatever the title is.
    expect(run.args.slice(4)).toEqual(['Import', tmp, '1']);
  });

  it('macOS falls back to several folders where the panel cannot be reached; a cancel there gives nothing', async () => {
    // The answers are used in order: the panel run fails with status 1, then the second run prints
    // the two folders.
    stand.answers({ status: 1 }, { out: two });
    const d = nativeDialogs({ tool: 'osascript', exe: stand.exe });
    expect(await d.open({ ...foldersAndFiles, properties: [...foldersAndFiles.properties] })).toEqual(picked);
    const runs = stand.runs();
    expect(runs).toHaveLength(2);
    // In this script t and d are variables, filled from the arguments checked below, so no title
    // or path is pasted into the source.
    expect(runs[1].args[1]).toContain('choose folder with prompt t default location (POSIX file d) with multiple selections allowed');
    expect(runs[1].args.slice(2)).toEqual(['dir', 'Import', tmp, '1', '']);
    // A panel cancelled prints nothing and ends well: no second dialog.
    stand.answers({ out: '' });
    expect(await d.open({ ...foldersAndFiles, properties: [...foldersAndFiles.properties] })).toBeNull();
    // The count starts again with each answers call, so 1 means the panel alone ran. Only a
    // failing status leads to the fallback; empty output with status 0 is a cancel.
    expect(stand.runs()).toHaveLength(1);
  });

  it('macOS files alone: choose file with multiple selections', async () => {
    stand.answers({ out: two });
    await nativeDialogs({ tool: 'osascript', exe: stand.exe }).open({ title: 'Open', defaultPath: tmp, properties: ['openFile', 'multiSelections'] });
    const [run] = stand.runs();
    // With files alone there is no need for the combined panel, so the first run is already the
    // AppleScript form, with "file" as its kind where the folder fallback sends "dir".
    expect(run.args[1]).toContain('choose file with prompt t default location (POSIX file d) with multiple selections allowed');
    expect(run.args.slice(2)).toEqual(['file', 'Open', tmp, '1', '']);
  });

  it('Windows picks several folders with the common item dialog, values in the environment', async () => {
    // Windows ends lines with a carriage return and a line feed, and both must go, or each path
    // would keep a trailing "\r".
    stand.answers({ out: `C:\\Scans\\one\r\nC:\\Scans\\two\r\n` });
    expect(await nativeDialogs({ tool: 'powershell', exe: stand.exe }).open({ ...folders, title: 'Scans to add', properties: [...folders.properties] })).toEqual(['C:\\Scans\\one', 'C:\\Scans\\two']);
    const [run] = stand.runs();
    expect(run.env).toMatchObject({ NIMBO_DLG_KIND: 'dir', NIMBO_DLG_MULTI: '1', NIMBO_DLG_TITLE: 'Scans to add', NIMBO_DLG_START: tmp });
    const script = run.args[run.args.length - 1];
    expect(script).toContain('[NimboFolderPicker]::Pick($env:NIMBO_DLG_TITLE, $env:NIMBO_DLG_START)');
    expect(script).toContain('PICK_FOLDERS | FILE_SYSTEM_ONLY | MULTIPLE');
    // The title travels in the environment and the script only names the variable, so PowerShell
    // never parses the title as code. It must not appear anywhere on the command line.
    expect(run.args.join('\n')).not.toContain('Scans to add');
  });
});
