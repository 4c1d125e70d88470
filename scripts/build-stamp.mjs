// Whether dist/ is up to date: its stamp is at least as new as every input of the build (the sources, the
// build's scripts, package.json and package-lock.json, which changes when `npm install` brings other versions).
// Only stats, synchronously, and no build tool loaded: `npm start` pays a few milliseconds for it.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The stamp the build writes last, so that a build stopped half way is never taken as done. */
export function stampPath(root) {
  return path.join(root, 'dist', '.stamp');
}

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function upToDate(root) {
  try {
    const built = statSync(stampPath(root)).mtimeMs;
    let latest = Math.max(newest(path.join(root, 'app')), newest(path.join(root, 'scripts')));
    for (const f of ['package.json', 'package-lock.json']) {
      try {
        latest = Math.max(latest, statSync(path.join(root, f)).mtimeMs);
      } catch (e) {
        // A copy without a lock file is still buildable; any other failure means "build".
        if (e.code !== 'ENOENT') return false;
      }
    }
    return built >= latest;
  } catch {
    return false;
  }
}
