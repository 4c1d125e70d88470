// The frame-file store: bytes of multi-frame files stay in memory while their frames are browsed, four at most,
// the earliest added leaving first (using a file again does not refresh its place).

export interface BytesStore {
  add(bytes: Uint8Array): string;
  remove(ref: string): unknown;
}

export const FRAME_FILES_HELD = 4;

export class FrameFiles {
  private readonly refs = new Map<string, string>();

  constructor(private readonly store: BytesStore, private readonly limit = FRAME_FILES_HELD) {}

  get(path: string): string | undefined {
    return this.refs.get(path);
  }

  /** Adds a file's bytes; when more than the limit are held, the earliest added leaves both stores. */
  add(path: string, bytes: Uint8Array): string {
    const had = this.refs.get(path);
    if (had !== undefined) return had;
    const ref = this.store.add(bytes);
    this.refs.set(path, ref);
    while (this.refs.size > this.limit) {
      const [oldPath, oldRef] = this.refs.entries().next().value as [string, string];
      this.refs.delete(oldPath);
      this.store.remove(oldRef);
    }
    return ref;
  }

  get paths(): string[] {
    return [...this.refs.keys()];
  }
}
