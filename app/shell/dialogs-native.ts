// The platform's own file dialogs: zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows.
// Every value (title, start path, filter) goes to the tool as a separate argument or an environment
// variable, never through a shell and never spliced into script text.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import type { FileDialogs, OpenDialogOptions, SaveDialogOptions } from '../core/call-context.js';
import { existingFolder } from './dialogs-page.js';
import { FOLDER_PICKER_CS } from './windows-folder-picker.js';

export type Tool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

export interface DialogTool {
  tool: Tool;
  exe: string;
}

function onPath(name: string): string | null {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const p = path.join(dir, name + ext);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/** The dialog tool of this machine, or null when there is none (or no display to show it on). */
export function findDialogTool(): DialogTool | null {
  if (process.platform === 'darwin') return { tool: 'osascript', exe: '/usr/bin/osascript' };
  if (process.platform === 'win32') {
    const exe = onPath('powershell') ?? onPath('pwsh');
    return exe ? { tool: 'powershell', exe } : null;
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  for (const tool of ['zenity', 'kdialog'] as const) {
    const exe = onPath(tool);
    if (exe) return { tool, exe };
  }
  return null;
}

interface Ask {
  /** `any`: files and folders in one dialog, where the platform's dialog offers that (macOS). */
  kind: 'file' | 'dir' | 'any' | 'save';
  title: string;
  start: string;
  multi: boolean;
  filters: { name: string; extensions: string[] }[];
}

/** Runs a dialog tool; its output, or null when it ended with a non-zero status (cancelled, or failed). */
export function run(exe: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(exe, args, { env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      // Every tool ends a cancelled dialog with a non-zero status.
      resolve(err ? null : stdout);
    });
  });
}

function lines(out: string | null): string[] | null {
  if (out == null) return null;
  const list = out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return list.length ? list : null;
}

const safeExt = (e: string) => e.replace(/[^A-Za-z0-9_-]/g, '');

/** kdialog would read a value that starts with a hyphen as one of its options. */
export const notAnOption = (v: string) => (v.startsWith('-') ? ' ' + v : v);

function zenityArgs(a: Ask): string[] {
  // A start folder needs its trailing separator, or zenity opens its parent with the folder selected.
  const start = a.kind === 'save' || a.start.endsWith(path.sep) ? a.start : a.start + path.sep;
  const args = ['--file-selection', `--title=${a.title}`, `--filename=${start}`];
  if (a.kind === 'dir' || a.kind === 'any') args.push('--directory');
  if (a.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (a.multi) args.push('--multiple', '--separator=\n');
  for (const f of a.filters) args.push(`--file-filter=${f.name.replace(/\|/g, '-')} | ${f.extensions.map((e) => `*.${safeExt(e)}`).join(' ')}`);
  return args;
}

function kdialogArgs(a: Ask): string[] {
  const filter = a.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${safeExt(e)}`).join(' ')})`).join('\n');
  const args = ['--title', notAnOption(a.title)];
  if (a.multi && a.kind !== 'save') args.push('--multiple', '--separate-output');
  if (a.kind === 'dir' || a.kind === 'any') args.push('--getexistingdirectory', a.start);
  else if (a.kind === 'save') args.push('--getsavefilename', a.start, filter);
  else args.push('--getopenfilename', a.start, filter);
  return args;
}

// The script is constant; the title and start path come in as its run arguments.
const OSA = `on run argv
  set k to item 1 of argv
  set t to item 2 of argv
  set d to item 3 of argv
  set m to item 4 of argv
  set n to item 5 of argv
  if k is "save" then
    set r to choose file name with prompt t default location (POSIX file d) default name n
    return POSIX path of r
  end if
  if k is "dir" and m is "1" then
    set rs to choose folder with prompt t default location (POSIX file d) with multiple selections allowed
  else if k is "dir" then
    set rs to {choose folder with prompt t default location (POSIX file d)}
  else if m is "1" then
    set rs to choose file with prompt t default location (POSIX file d) with multiple selections allowed
  else
    set rs to {choose file with prompt t default location (POSIX file d)}
  end if
  set out to ""
  repeat with r in rs
    set out to out & POSIX path of (contents of r) & linefeed
  end repeat
  return out
end run`;

// AppleScript chooses files or folders, never both: the open panel itself does, reached from JavaScript for
// Automation. A cancel prints nothing; only a failure ends non-zero.
const JXA_ANY = `ObjC.import('AppKit');
function run(argv) {
  $.NSApplication.sharedApplication.activateIgnoringOtherApps(true);
  const panel = $.NSOpenPanel.openPanel;
  panel.message = argv[0];
  panel.canChooseFiles = true;
  panel.canChooseDirectories = true;
  panel.allowsMultipleSelection = argv[2] === '1';
  panel.directoryURL = $.NSURL.fileURLWithPath(argv[1]);
  if (panel.runModal !== 1) return '';
  const urls = panel.URLs;
  const out = [];
  for (let i = 0; i < urls.count; i++) out.push(urls.objectAtIndex(i).path.js);
  return out.join('\\n');
}`;

// The script is constant; every value comes in through the environment.
const PS = `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$k = $env:NIMBO_DLG_KIND
if ($k -eq 'dir' -and $env:NIMBO_DLG_MULTI -eq '1') {
  Add-Type -TypeDefinition @'
${FOLDER_PICKER_CS}
'@
  foreach ($f in [NimboFolderPicker]::Pick($env:NIMBO_DLG_TITLE, $env:NIMBO_DLG_START)) { [Console]::Out.WriteLine($f) }
  exit 0
}
if ($k -eq 'dir') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:NIMBO_DLG_TITLE
  $d.SelectedPath = $env:NIMBO_DLG_START
  $d.ShowNewFolderButton = $true
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
  exit 0
}
if ($k -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.FileName = $env:NIMBO_DLG_NAME }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:NIMBO_DLG_MULTI -eq '1') }
$d.Title = $env:NIMBO_DLG_TITLE
$d.InitialDirectory = $env:NIMBO_DLG_START
if ($env:NIMBO_DLG_FILTER) { $d.Filter = $env:NIMBO_DLG_FILTER }
if ($d.ShowDialog() -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) } }
exit 0`;

async function ask(tool: Tool, exe: string, asked: Ask): Promise<string[] | null> {
  // Some tools fail outright on a start folder that does not exist; start in the nearest one that does.
  const a: Ask = {
    ...asked,
    start: asked.kind === 'save' ? path.join(await existingFolder(path.dirname(asked.start)), path.basename(asked.start)) : await existingFolder(asked.start),
  };
  switch (tool) {
    case 'zenity':
      return lines(await run(exe, zenityArgs(a)));
    case 'kdialog':
      return lines(await run(exe, kdialogArgs(a)));
    case 'osascript': {
      const dir = a.kind === 'save' ? path.dirname(a.start) : a.start;
      const name = a.kind === 'save' ? path.basename(a.start) : '';
      const multi = a.multi ? '1' : '0';
      if (a.kind === 'any') {
        const got = await run(exe, ['-l', 'JavaScript', '-e', JXA_ANY, a.title, dir, multi]);
        if (got !== null) return lines(got);
        // Where the panel cannot be reached, folders alone, as AppleScript offers them.
      }
      return lines(await run(exe, ['-e', OSA, a.kind === 'any' ? 'dir' : a.kind, a.title, dir, multi, name]));
    }
    case 'powershell': {
      const filter = a.filters.map((f) => `${f.name.replace(/\|/g, '-')}|${f.extensions.map((e) => `*.${safeExt(e)}`).join(';')}`).join('|');
      return lines(
        await run(exe, ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS], {
          NIMBO_DLG_KIND: a.kind === 'any' ? 'dir' : a.kind,
          NIMBO_DLG_TITLE: a.title,
          NIMBO_DLG_START: a.kind === 'save' ? path.dirname(a.start) : a.start,
          NIMBO_DLG_NAME: a.kind === 'save' ? path.basename(a.start) : '',
          NIMBO_DLG_MULTI: a.multi ? '1' : '0',
          NIMBO_DLG_FILTER: filter,
        }),
      );
    }
  }
}

export function nativeDialogs(found: DialogTool): FileDialogs {
  return {
    async open(opts: OpenDialogOptions) {
      const dir = opts.properties.includes('openDirectory');
      const files = opts.properties.includes('openFile');
      const got = await ask(found.tool, found.exe, {
        kind: dir && files ? 'any' : dir ? 'dir' : 'file',
        title: opts.title,
        start: opts.defaultPath,
        multi: opts.properties.includes('multiSelections'),
        filters: opts.filters ?? [],
      });
      if (!got) return null;
      // macOS gives folders with a trailing slash.
      return got.map((p) => (p.length > 1 && /[\\/]$/.test(p) ? p.slice(0, -1) : p));
    },
    async save(opts: SaveDialogOptions) {
      const got = await ask(found.tool, found.exe, { kind: 'save', title: opts.title, start: opts.defaultPath, multi: false, filters: opts.filters ?? [] });
      return got ? got[0] : null;
    },
  };
}
