// What the page learns of local files through the core's read-only file reads.

/** A file's status as the core reports it. */
export interface PageFileStat {
  kind: 'file' | 'dir' | 'other';
  size: number;
  mtime: number;
}

export interface PageDirEntry {
  name: string;
  kind: 'file' | 'dir' | 'other';
}
