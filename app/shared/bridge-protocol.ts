// The messages of the one WebSocket between the page and the core, and how byte payloads travel.
// Messages without bytes are JSON text frames. A message carrying bytes is one binary frame:
// a 4-byte big-endian header length, the JSON header (with every byte view replaced by a marker),
// then the byte payloads one after the other, their lengths listed in the header.
import type { CoreEventName, CoreEvents } from './events.js';
import type { FileHead, FileRequest, FileValue } from './file-wire.js';
import type { MenuCommand } from './menu-commands.js';
import type { FileFilter } from './records.js';
import type { OperationName } from './service.js';

/** The largest message the core takes from the page; a larger one closes the page's socket. */
export const PAGE_MESSAGE_CAP = 1024 * 1024 * 1024;

/** One item of the application menu as the core declares it and the page draws it. */
export type MenuItem =
  | { type: 'separator' }
  | {
      type?: 'item';
      label: string;
      /** Stable identifier of the item: a click names it back to the core. */
      id: string;
      /** Accelerator in the form "CmdOrCtrl+Shift+C", "F11", "Ctrl+CmdOrCtrl+F". */
      accel?: string;
      /** The command identifier sent to the page as `menuCommand`. */
      cmd?: MenuCommand;
      /** A standard item carried out by the desktop layer itself. */
      role?: MenuRole;
      enabled?: boolean;
      submenu?: MenuItem[];
    };

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'reload';

export interface MenuMenu {
  label: string;
  items: MenuItem[];
}

export type ChooserMode = 'open-file' | 'open-dir' | 'save';

export interface ChooserEntry {
  name: string;
  kind: 'file' | 'dir';
  /** Files only: size in bytes and modification time in ms since the epoch. */
  size?: number;
  mtime?: number;
}

/** What the in-page chooser shows; the core computes it and the page only draws it. */
export interface ChooserView {
  title: string;
  mode: ChooserMode;
  multi: boolean;
  createDir: boolean;
  dir: string;
  /** Parent folder, or null at a root. */
  parent: string | null;
  entries: ChooserEntry[];
  filters: FileFilter[];
  filterIndex: number;
  /** The text offered in the path field (the file name for a save). */
  field: string;
  confirmLabel: string;
  /** A short line when the last action was refused. */
  note: string;
}

export type ChooserAction =
  | { kind: 'go'; path: string }
  | { kind: 'up' }
  | { kind: 'filter'; index: number }
  | { kind: 'mkdir'; name: string }
  | { kind: 'confirm'; field: string; selected: string[] }
  | { kind: 'cancel' };

/** What the in-page question box shows; the core computes it and the page only draws it. */
export interface QuestionView {
  kind: 'question' | 'notice';
  title: string;
  paragraphs: string[];
  /** The answering buttons; a notice has only `yes`. Enter gives yes, Escape no. */
  yes: string;
  no: string;
}

export interface HelloInfo {
  platform: string;
  test: boolean;
  menu: MenuMenu[];
  /** Whether dropped files can be resolved to paths (false in a browser the core does not control). */
  dropPaths: boolean;
  /** The core's copy of the page's settings (null before the page first sent one). */
  settings: SettingsCopy | null;
}

/**
 * The page's local store as the core keeps it beside the browser's own: every stored key's text, and the
 * count of setting writes it follows (the higher count is the newer copy).
 */
export interface SettingsCopy {
  rev: number;
  values: Record<string, string>;
}

/** A settings copy as sent or stored, checked for its shape; null for anything else. */
export function asSettingsCopy(v: unknown): SettingsCopy | null {
  if (!v || typeof v !== 'object') return null;
  const { rev, values } = v as Record<string, unknown>;
  if (typeof rev !== 'number' || !Number.isSafeInteger(rev) || rev < 0) return null;
  if (!values || typeof values !== 'object' || Array.isArray(values)) return null;
  for (const text of Object.values(values)) if (typeof text !== 'string') return null;
  return { rev, values: values as Record<string, string> };
}

/** Page → core. */
export type PageMessage =
  | { t: 'call'; id: number; op: OperationName; args: unknown[] }
  | { t: 'menu'; item: string }
  | { t: 'focus'; focused: boolean }
  | { t: 'chooser'; id: number; act: ChooserAction }
  | { t: 'drop'; id: number; token: string; count: number }
  | { t: 'answer'; id: number; yes: boolean }
  /** The answer to `flush`: the keys of the images whose measurements could not be saved. */
  | { t: 'flushed'; id: number; unsaved: string[] }
  /** The page's settings after a change (sent soon after it, and before `flushed`), for the core to keep. */
  | { t: 'settings'; copy: SettingsCopy }
  /** A read-only file request, answered by `file` or, for heads, by one or more `heads` messages. */
  | { t: 'file'; id: number; req: FileRequest };

export type FileReply =
  | { t: 'file'; id: number; ok: true; value: FileValue }
  | { t: 'file'; id: number; ok: false; error: string };

/** Heads `at`, `at + 1`, … of a heads request, in the order of its paths; `last` on the final part. */
export type HeadsPart = { t: 'heads'; id: number; at: number; heads: FileHead[]; last: boolean };

export type Reply =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: { message: string } };

export type EventMessage = {
  [K in CoreEventName]: { t: 'event'; name: K; payload: CoreEvents[K] };
}[CoreEventName];

/** Core → page. */
export type CoreMessage =
  | { t: 'hello'; info: HelloInfo }
  | Reply
  | EventMessage
  | { t: 'chooser'; id: number; view: ChooserView }
  | { t: 'chooser-end'; id: number }
  /** The in-page question box: shown with its view, taken down with null. */
  | { t: 'question'; id: number; view: QuestionView | null }
  /** A small notice drawn by the page for a standard item (the About panel). */
  | { t: 'panel'; title: string; lines: string[] }
  /** An editing command the page carries out itself, where the core has no window to drive. */
  | { t: 'edit'; command: string }
  | { t: 'drop'; id: number; paths: string[] | null; message?: string }
  /** Before the window closes: write what is not yet saved, then answer `flushed`. */
  | { t: 'flush'; id: number }
  | FileReply
  | HeadsPart;

const BIN = '\u0000bin';

/** Whether a byte view or buffer lies anywhere in the value: most replies hold none and go as JSON as they are. */
function holdsBytes(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (holdsBytes(value[i])) return true;
    return false;
  }
  for (const k in value) if (Object.prototype.hasOwnProperty.call(value, k) && holdsBytes((value as Record<string, unknown>)[k])) return true;
  return false;
}

function strip(value: unknown, blobs: Uint8Array[]): unknown {
  if (ArrayBuffer.isView(value)) {
    blobs.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { [BIN]: blobs.length - 1 };
  }
  if (value instanceof ArrayBuffer) {
    blobs.push(new Uint8Array(value));
    return { [BIN]: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => strip(v, blobs));
  if (value && typeof value === 'object') {
    // fromEntries defines own properties, so a "__proto__" key stays a plain key.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, strip(v, blobs)]));
  }
  return value;
}

function restore(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => restore(v, blobs));
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec[BIN] === 'number' && Object.keys(rec).length === 1) {
      const blob = blobs[rec[BIN] as number];
      if (!blob) throw new Error('bridge: missing byte payload');
      return blob;
    }
    return Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, restore(v, blobs)]));
  }
  return value;
}

/**
 * A message as the pieces of one frame: its text when it holds no bytes, else the binary frame's leading part
 * (length and header) followed by the payloads themselves, so that large payloads are sent without a copy.
 */
export function encodeParts(msg: PageMessage | CoreMessage): string | Uint8Array[] {
  if (msg.t === 'reply' && msg.ok && msg.value instanceof JsonRows) {
    const { keys, json } = msg.value;
    return `{"t":"reply","id":${JSON.stringify(msg.id)},"ok":true,"value":{${JSON.stringify(ROWS)}:${JSON.stringify(keys)},"v":${json}}}`;
  }
  if (!holdsBytes(msg)) return JSON.stringify(msg.t === 'reply' && msg.ok ? { ...msg, value: asTable(msg.value) } : msg);
  const blobs: Uint8Array[] = [];
  const body = strip(msg, blobs);
  if (!blobs.length) return JSON.stringify(body);
  let text = JSON.stringify({ m: body, blobs: blobs.map((b) => b.byteLength), align: ALIGN });
  // Blanks after the header's JSON bring the first payload to a multiple of ALIGN from the frame's start.
  const bytes = new TextEncoder().encode(text).byteLength;
  text += ' '.repeat(gap(4 + bytes));
  const head = new TextEncoder().encode(text);
  const lead = new Uint8Array(4 + head.byteLength);
  new DataView(lead.buffer).setUint32(0, head.byteLength);
  lead.set(head, 4);
  const parts: Uint8Array[] = [lead];
  let at = lead.byteLength;
  for (const b of blobs) {
    const pad = gap(at);
    if (pad) parts.push(new Uint8Array(pad));
    parts.push(b);
    at += pad + b.byteLength;
  }
  return parts;
}

/**
 * Each payload starts at a multiple of this many bytes from the frame's start (zero bytes between them), so that
 * the pixel samples of a file received whole can be read in place, without a copy to align them.
 */
const ALIGN = 8;

function gap(at: number, align = ALIGN): number {
  return (align - (at % align)) % align;
}

/** A message as one frame: text when it holds no bytes, else binary. */
export function encodeMessage(msg: PageMessage | CoreMessage): string | Uint8Array<ArrayBuffer> {
  const parts = encodeParts(msg);
  if (typeof parts === 'string') return parts;
  const out = new Uint8Array(parts.reduce((n, b) => n + b.byteLength, 0));
  let at = 0;
  for (const b of parts) {
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

const ROWS = '\u0000rows';

/**
 * A list of records already written as JSON text by the one who made it (the catalogue writes the study list
 * so): an array of rows, each an array of values in the order of `keys`. It is sent as it is, in the table form
 * below, and reaches the page as the records, sparing the core the making of the values and their writing.
 */
export class JsonRows {
  constructor(
    readonly keys: readonly string[],
    readonly json: string,
  ) {}
}

/** Rows travel as a table from this many on: the table's gain is in long lists. */
const TABLE_FROM = 64;

/**
 * A long list of records that all have the same keys in the same order (the study list, series, files) as one
 * list of keys and one array of values per record: half the text, and both ends spend less on it. Anything else
 * is given back as it is.
 */
function asTable(value: unknown): unknown {
  if (!Array.isArray(value) || value.length < TABLE_FROM) return value;
  const first: unknown = value[0];
  if (!first || typeof first !== 'object' || Array.isArray(first)) return value;
  const keys = Object.keys(first);
  if (keys.includes('__proto__') || keys.includes(ROWS)) return value;
  const rows: unknown[][] = new Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const r: unknown = value[i];
    if (!r || typeof r !== 'object' || Array.isArray(r) || Object.getPrototypeOf(r) !== Object.prototype) return value;
    const rec = r as Record<string, unknown>;
    const ks = Object.keys(rec);
    if (ks.length !== keys.length) return value;
    const row = new Array<unknown>(keys.length);
    for (let k = 0; k < keys.length; k++) {
      const v = rec[keys[k]];
      // An absent value and a missing key differ in JSON; such records go as they are.
      if (ks[k] !== keys[k] || v === undefined || typeof v === 'function') return value;
      row[k] = v;
    }
    rows[i] = row;
  }
  return { [ROWS]: keys, v: rows };
}

/** Reverses `asTable`. */
function fromTable(value: unknown): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const t = value as Record<string, unknown>;
  const keys = t[ROWS];
  if (!Array.isArray(keys) || !Array.isArray(t.v) || keys.some((k) => typeof k !== 'string' || k === '__proto__')) return value;
  return (t.v as unknown[][]).map((row) => {
    const o: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k++) o[keys[k] as string] = row[k];
    return o;
  });
}

/**
 * Reverses `encodeMessage`. The shape is checked by the receiver. With `views`, every payload is a view of the
 * frame, for a receiver that uses the bytes at once and lets them go (copies would cost more than they spare).
 */
export function decodeMessage(frame: string | Uint8Array, views = false): unknown {
  if (typeof frame === 'string') {
    const msg = JSON.parse(frame) as { t?: unknown; value?: unknown };
    if (msg && msg.t === 'reply' && msg.value && typeof msg.value === 'object') msg.value = fromTable(msg.value);
    return msg;
  }
  if (frame.byteLength < 4) throw new Error('bridge: short frame');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headLen = view.getUint32(0);
  if (4 + headLen > frame.byteLength) throw new Error('bridge: bad frame header');
  const head = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headLen))) as { m: unknown; blobs: number[]; align?: unknown };
  if (!Array.isArray(head.blobs)) throw new Error('bridge: bad frame header');
  const align = typeof head.align === 'number' && Number.isInteger(head.align) && head.align >= 1 && head.align <= 64 ? head.align : 1;
  const blobs: Uint8Array[] = [];
  let at = 4 + headLen;
  for (const len of head.blobs) {
    at += gap(at, align);
    if (typeof len !== 'number' || len < 0 || at + len > frame.byteLength) throw new Error('bridge: bad payload length');
    // A small payload is copied, so that it does not keep the whole frame alive; one that is most of the
    // frame (a whole file) is a view, sparing a copy of its size.
    blobs.push(views || 2 * len >= frame.buffer.byteLength ? frame.subarray(at, at + len) : frame.slice(at, at + len));
    at += len;
  }
  return restore(head.m, blobs);
}
