// One core per user-data folder: the first start listens on a local socket beside its catalogue; a second
// start finds it, asks it to bring its window to the front, and ends instead of opening the catalogue twice.
// The socket lives in folders of this user alone (the user-data folder, else the user's runtime folder or a
// private folder of the temporary one, its owner checked), and an answer is trusted only when it proves to come
// from a core of this user-data folder: it must carry a keyed hash of our challenge, under a key kept in the
// user-data folder, readable by its user alone.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const KEY_FILE = 'instance-key';

/** Whether a folder is this user's alone: a real folder (not a link), owned by us, closed to others. */
function isPrivateFolder(dir: string): boolean {
  try {
    const s = lstatSync(dir);
    return s.isDirectory() && s.uid === process.getuid?.() && (s.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * A folder of this user's for the socket when the user-data folder's path is too long for one: the runtime
 * folder the session gives (XDG_RUNTIME_DIR), else krv-nimbo-<uid> in the temporary folder, made private. A
 * folder of that name that someone else made first is refused rather than used.
 */
export function privateSocketFolder(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && isPrivateFolder(runtime)) return runtime;
  const dir = path.join(os.tmpdir(), `krv-nimbo-${process.getuid?.() ?? os.userInfo().username}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const s = lstatSync(dir);
  if (s.isDirectory() && s.uid === process.getuid?.() && (s.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  if (!isPrivateFolder(dir)) throw new Error(`${dir} belongs to another user or is not a folder: the single-instance socket cannot go there`);
  return dir;
}

export function instanceSocketPath(userData: string): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\krv-nimbo-${hash}`;
  const beside = path.join(userData, 'nimbo.sock');
  // Socket paths are limited to about a hundred bytes.
  return Buffer.byteLength(beside) < 100 ? beside : path.join(privateSocketFolder(), `krv-nimbo-${hash}.sock`);
}

function proof(key: string, challenge: string): string {
  return createHmac('sha256', key).update(challenge).digest('hex');
}

function readKey(userData: string): string | null {
  try {
    return readFileSync(path.join(userData, KEY_FILE), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** What a start hears on the socket: nothing, our own core's answer line, or an answer that is not provably ours. */
export type RunningAnswer = { answer: string } | 'none' | 'untrusted';

/** Asks the core on the socket to come to the front, with a challenge only a core holding `key` can answer. */
export function askRunning(sock: string, key: string | null): Promise<RunningAnswer> {
  const challenge = randomBytes(16).toString('hex');
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let answer = '';
    let heard = false;
    const done = (v: RunningAnswer) => {
      c.destroy();
      resolve(v);
    };
    const judge = (): RunningAnswer => {
      const line = answer.split('\n')[0];
      const space = line.indexOf(' ');
      if (!key || space < 0) return 'untrusted';
      const got = Buffer.from(line.slice(0, space));
      const want = Buffer.from(proof(key, challenge));
      return got.length === want.length && timingSafeEqual(got, want) ? { answer: line.slice(space + 1) } : 'untrusted';
    };
    c.setTimeout(5000, () => done(heard ? judge() : 'none'));
    c.on('connect', () => {
      heard = true;
      c.write(`activate ${challenge}\n`);
    });
    c.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(judge());
    });
    c.on('error', () => done(heard ? judge() : 'none'));
    c.on('end', () => done(answer ? judge() : heard ? 'untrusted' : 'none'));
  });
}

export interface InstanceLock {
  release(): void;
}

/** Removes a socket file left by a core that died, when it is ours to remove. */
function removeStale(sock: string): void {
  if (process.platform === 'win32') return;
  try {
    if (lstatSync(sock).uid !== process.getuid?.()) throw new Error(`${sock} belongs to another user: the single-instance socket cannot go there`);
    unlinkSync(sock);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Becomes the one core, or gives the running one's answer. `onActivate` answers a later start with one line.
 * Something answering on the socket that cannot prove it is our core is reported, never obeyed.
 */
export async function claimInstance(
  userData: string,
  onActivate: () => Promise<string>,
): Promise<{ lock: InstanceLock } | { running: string }> {
  const sock = instanceSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const heard = await askRunning(sock, readKey(userData));
    if (heard === 'untrusted') {
      // A core that has just taken the socket writes its key a moment later: ask once more before refusing.
      if (attempt < 2) {
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      throw new Error(`another program answers on ${sock}: it is not a KRV Nimbo of this user-data folder (or an older version still running)`);
    }
    if (heard !== 'none') return { running: heard.answer };
    // Nobody answered: a socket file left by a core that died is removed.
    removeStale(sock);
    const key = randomBytes(32).toString('hex');
    const server = net.createServer((c) => {
      c.setEncoding('utf8');
      let asked = '';
      c.on('data', (d: string) => {
        if (asked.includes('\n')) return;
        asked += d;
        const end = asked.indexOf('\n');
        if (end < 0) return;
        const m = /^activate ([0-9a-f]{1,64})$/.exec(asked.slice(0, end));
        if (!m) return void c.end('error\n');
        onActivate().then(
          (line) => c.end(`${proof(key, m[1])} ${line.replace(/\n/g, ' ')}\n`),
          () => c.end('error\n'),
        );
      });
      c.on('error', () => {});
    });
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      // The socket is made for this user alone from the start (the bind happens within listen), whatever the umask.
      const umask = process.platform === 'win32' ? null : process.umask(0o177);
      try {
        server.listen(sock, () => resolve(true));
      } finally {
        if (umask !== null) process.umask(umask);
      }
    });
    if (ok && process.platform !== 'win32') {
      try {
        chmodSync(sock, 0o600);
      } catch {
        // the umask above already made it so
      }
    }
    if (ok) {
      // The key a later start proves our answers by: written once we hold the socket, readable by this user alone.
      writeFileSync(path.join(userData, KEY_FILE), key, { mode: 0o600 });
      server.unref();
      return {
        lock: {
          release() {
            server.close();
            if (process.platform !== 'win32') {
              try {
                unlinkSync(sock);
              } catch {
                // already gone
              }
            }
          },
        },
      };
    }
    // Another start won the race; ask it on the next round.
  }
  throw new Error('could not claim the user-data folder');
}
