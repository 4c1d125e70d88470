// Text rules for file names and save paths; pure, so they are tested in Node.

/** A suggested save name: each run of characters no file system takes becomes one hyphen. */
export function cleanSuggestedName(name: string): string {
  return name.replace(/[\\/:*?"<>|]+/g, '-');
}

/** A picture's file name: each run of anything but letters, digits, full stop, underscore and hyphen becomes one underscore. */
export function cleanFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '_');
}

/** The extension of a path: the text after the last full stop of its last part, in lower case; empty without one. */
export function extensionOf(p: string): string {
  const base = p.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot < 0 ? '' : base.slice(dot + 1).toLowerCase();
}

export interface FilterLike {
  extensions?: unknown;
}

/** The chosen path with the first filter extension appended when its own extension is not among the filters'. */
export function withFilterExtension(chosen: string, filters: FilterLike[] | undefined): string {
  const all: string[] = [];
  for (const f of filters ?? []) {
    if (Array.isArray(f.extensions)) for (const e of f.extensions) if (typeof e === 'string') all.push(e);
  }
  if (!all.length) return chosen;
  return all.includes(extensionOf(chosen)) ? chosen : `${chosen}.${all[0]}`;
}

/** The bytes of a `data:` URI: the text after the first comma as Base64; the media type is not examined. */
export function dataUriBytes(uri: string): Buffer {
  const comma = uri.indexOf(',');
  return Buffer.from(comma < 0 ? '' : uri.slice(comma + 1), 'base64');
}
