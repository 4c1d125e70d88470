// The in-page chooser, core side: the core lists folders and decides what the choice is; the page only
// draws the view it is sent and reports what the user did.
import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChooserAction, ChooserEntry, ChooserMode, ChooserView } from '../shared/bridge-protocol.js';
import type { FileFilter } from '../shared/records.js';
import type { OpenDialogOptions, SaveDialogOptions } from '../core/call-context.js';
import { homeDir } from '../core/paths.js';

/** One chooser on one page: show a view, end it, and wait for the user's next action (null when the page went). */
export interface ChooserSession {
  present(view: ChooserView): void;
  end(): void;
  next(): Promise<ChooserAction | null>;
}

interface State {
  title: string;
  mode: ChooserMode;
  multi: boolean;
  createDir: boolean;
  dir: string;
  filters: FileFilter[];
  filterIndex: number;
  field: string;
  note: string;
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The nearest folder that exists at or above `p`, else the home folder. */
export async function existingFolder(p: string): Promise<string> {
  let cur = path.resolve(p);
  for (;;) {
    if (await isDir(cur)) return cur;
    const up = path.dirname(cur);
    if (up === cur) return homeDir();
    cur = up;
  }
}

function matches(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

/** A plain name of one entry of the current folder: no separators, no dots-only names. */
function plainName(n: unknown): n is string {
  return typeof n === 'string' && n !== '' && !/[\\/\0]/.test(n) && n !== '.' && n !== '..';
}

export async function chooserView(s: State): Promise<ChooserView> {
  const entries: ChooserEntry[] = [];
  try {
    for (const e of await readdir(s.dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      let dir = e.isDirectory();
      let file = e.isFile();
      if (e.isSymbolicLink()) {
        dir = await isDir(path.join(s.dir, e.name));
        file = !dir && (await isFile(path.join(s.dir, e.name)));
      }
      if (dir) entries.push({ name: e.name, kind: 'dir' });
      else if (file && s.mode !== 'open-dir' && matches(e.name, s.filters[s.filterIndex])) {
        const entry: ChooserEntry = { name: e.name, kind: 'file' };
        try {
          const st = await stat(path.join(s.dir, e.name));
          entry.size = st.size;
          entry.mtime = st.mtimeMs;
        } catch {
          // shown without size and date
        }
        entries.push(entry);
      }
    }
  } catch {
    // an unreadable folder shows empty; the note says why
    if (!s.note) s.note = 'this folder cannot be read';
  }
  entries.sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'dir' ? -1 : 1));
  const up = path.dirname(s.dir);
  return {
    title: s.title,
    mode: s.mode,
    multi: s.multi,
    createDir: s.createDir,
    dir: s.dir,
    parent: up === s.dir ? null : up,
    entries,
    filters: s.filters,
    filterIndex: s.filterIndex,
    field: s.field,
    confirmLabel: s.mode === 'save' ? 'Save' : s.mode === 'open-dir' ? 'Choose' : 'Open',
    note: s.note,
  };
}

/**
 * Applies one action. Gives the chosen paths when the dialog ends with a choice, null when cancelled,
 * or undefined when it stays open (the state changed in place).
 */
export async function applyAction(s: State, act: ChooserAction): Promise<string[] | null | undefined> {
  s.note = '';
  switch (act?.kind) {
    case 'cancel':
      return null;
    case 'up':
      s.dir = path.dirname(s.dir);
      return undefined;
    case 'go': {
      const target = typeof act.path === 'string' ? path.resolve(s.dir, act.path) : s.dir;
      if (await isDir(target)) s.dir = target;
      else s.note = 'not a folder: ' + target;
      return undefined;
    }
    case 'filter':
      if (Number.isInteger(act.index) && act.index >= 0 && act.index < s.filters.length) s.filterIndex = act.index;
      return undefined;
    case 'mkdir': {
      if (!s.createDir) return undefined;
      if (!plainName(act.name)) {
        s.note = 'a folder name cannot hold a slash';
        return undefined;
      }
      const target = path.join(s.dir, act.name);
      try {
        await mkdir(target);
        s.dir = target;
      } catch (err) {
        s.note = 'could not make the folder: ' + (err as Error).message;
      }
      return undefined;
    }
    case 'confirm':
      return confirm(s, Array.isArray(act.selected) ? act.selected.filter(plainName) : [], typeof act.field === 'string' ? act.field.trim() : '');
    default:
      return undefined;
  }
}

async function confirm(s: State, selected: string[], field: string): Promise<string[] | null | undefined> {
  // A typed folder path ending in a separator walks there, in every mode.
  if (field && /[\\/]$/.test(field)) {
    const target = path.resolve(s.dir, field);
    if (await isDir(target)) {
      s.dir = target;
      s.field = '';
    } else s.note = 'not a folder: ' + target;
    return undefined;
  }
  if (s.mode === 'save') {
    const name = field || selected[0] || '';
    if (!name) {
      s.note = 'type a file name';
      return undefined;
    }
    const target = path.resolve(s.dir, name);
    if (await isDir(target)) {
      s.dir = target;
      s.field = '';
      return undefined;
    }
    if (!(await isDir(path.dirname(target)))) {
      s.note = 'no such folder: ' + path.dirname(target);
      return undefined;
    }
    return [target];
  }

  const picked = field ? [path.resolve(s.dir, field)] : selected.map((n) => path.join(s.dir, n));
  if (!picked.length) {
    if (s.mode === 'open-dir') return [s.dir];
    s.note = 'choose a file';
    return undefined;
  }
  const chosen = s.multi ? picked : picked.slice(0, 1);
  if (s.mode === 'open-dir') {
    for (const p of chosen) {
      if (!(await isDir(p))) {
        s.note = 'not a folder: ' + p;
        return undefined;
      }
    }
    return chosen;
  }
  // Opening a file: a single folder given walks into it, as the platforms' dialogs do.
  if (chosen.length === 1 && (await isDir(chosen[0]))) {
    s.dir = chosen[0];
    s.field = '';
    return undefined;
  }
  for (const p of chosen) {
    if (!(await isFile(p))) {
      s.note = 'no such file: ' + p;
      return undefined;
    }
  }
  return chosen;
}

async function run(session: ChooserSession, s: State): Promise<string[] | null> {
  try {
    for (;;) {
      session.present(await chooserView(s));
      const act = await session.next();
      if (!act) return null;
      const result = await applyAction(s, act);
      if (result !== undefined) return result;
    }
  } finally {
    session.end();
  }
}

export async function pageOpen(session: ChooserSession, opts: OpenDialogOptions): Promise<string[] | null> {
  const folderMode = opts.properties.includes('openDirectory');
  return run(session, {
    title: opts.title,
    mode: folderMode ? 'open-dir' : 'open-file',
    multi: opts.properties.includes('multiSelections'),
    createDir: opts.properties.includes('createDirectory'),
    dir: await existingFolder(opts.defaultPath || homeDir()),
    filters: opts.filters ?? [],
    filterIndex: 0,
    field: '',
    note: '',
  });
}

export async function pageSave(session: ChooserSession, opts: SaveDialogOptions): Promise<string | null> {
  const start = opts.defaultPath || path.join(homeDir(), 'untitled');
  const startIsDir = await isDir(start);
  const got = await run(session, {
    title: opts.title,
    mode: 'save',
    multi: false,
    createDir: true,
    dir: await existingFolder(startIsDir ? start : path.dirname(start)),
    filters: opts.filters ?? [],
    filterIndex: 0,
    field: startIsDir ? '' : path.basename(start),
    note: '',
  });
  return got ? got[0] : null;
}
