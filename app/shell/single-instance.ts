// One core per user-data folder: the first start listens on a local socket beside its catalogue; a second
// start finds it, asks it to bring its window to the front, and ends instead of opening the catalogue twice.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function instanceSocketPath(userData: string): string {
  const hash = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\krv-nimbo-${hash}`;
  const beside = path.join(userData, 'nimbo.sock');
  // Socket paths are limited to about a hundred bytes.
  return Buffer.byteLength(beside) < 100 ? beside : path.join(os.tmpdir(), `krv-nimbo-${hash}.sock`);
}

/** Asks a running core to come to the front; its answer line, or null when no core answers. */
export function askRunning(sock: string): Promise<string | null> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let answer = '';
    const done = (v: string | null) => {
      c.destroy();
      resolve(v);
    };
    c.setTimeout(5000, () => done(null));
    c.on('connect', () => c.write('activate\n'));
    c.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(answer.slice(0, answer.indexOf('\n')));
    });
    c.on('error', () => done(null));
    c.on('end', () => done(answer || null));
  });
}

export interface InstanceLock {
  release(): void;
}

/**
 * Becomes the one core, or gives the running one's answer. `onActivate` answers a later start with one line.
 */
export async function claimInstance(
  userData: string,
  onActivate: () => Promise<string>,
): Promise<{ lock: InstanceLock } | { running: string }> {
  const sock = instanceSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const answer = await askRunning(sock);
    if (answer !== null) return { running: answer };
    // Nobody answered: a socket file left by a core that died is removed.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(sock);
      } catch {
        // none was there
      }
    }
    const server = net.createServer((c) => {
      c.setEncoding('utf8');
      c.once('data', () => {
        onActivate().then(
          (line) => c.end(line.replace(/\n/g, ' ') + '\n'),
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
