// The library-wide runs (file check, consolidation, backups, exports, anonymised copies) take turns: a run
// asked while another is under way waits for it, so two never interleave their reads and writes.
let tail: Promise<unknown> = Promise.resolve();

export function oneRunAtATime<T>(run: () => Promise<T>): Promise<T> {
  const next = tail.then(run, run);
  tail = next.catch(() => undefined);
  return next;
}
