// Shared by the tests that talk to real DICOM peers over loopback: a free port, the data set of a Part 10
// file (what travels over the network), and waiting for a peer to answer C-ECHO.
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/**
 * dcmtk's tools leave Nagle's algorithm on unless TCP_NODELAY=1 is in their environment; then every small
 * DIMSE response waits for a delayed acknowledgement, some 40 ms per instance on loopback.
 */
export const DCMTK_ENV: NodeJS.ProcessEnv = { ...process.env, TCP_NODELAY: '1' };

/** A dcmtk tool run to its end; rejects with its output when it fails. */
export function run(tool: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return execFileAsync(tool, args, { env: DCMTK_ENV, maxBuffer: 1 << 24, encoding: 'utf8' });
}

/** A loopback port free a moment ago (the peer started on it may still lose a race, and then fails loudly). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(p));
    });
  });
}

/** The bytes after the file meta group. */
export function dataSetBytes(b: Buffer): Buffer {
  return b.subarray(132 + 12 + b.readUInt32LE(132 + 8));
}

/** Resolves once dcmtk's echoscu gets an answer with these arguments; gives up after `tries` refusals. */
export async function untilEcho(args: string[], tries = 300, stillRunning: () => boolean = () => true): Promise<void> {
  for (let n = 0; ; n++) {
    try {
      await run('echoscu', args);
      return;
    } catch (err) {
      if (n >= tries || !stillRunning()) throw err;
    }
  }
}

/**
 * What dcmtk's echoscu meets calling `called` at a loopback port as `calling`: "ok", "calling AE not recognized",
 * "rejected" (for any other reason), "connection refused", or dcmtk's own words.
 */
export async function echoOutcome(port: number, calling: string, called: string): Promise<string> {
  try {
    await run('echoscu', ['-aet', calling, '-aec', called, '127.0.0.1', String(port)]);
    return 'ok';
  } catch (err) {
    const said = String((err as { stderr?: string }).stderr ?? err);
    if (/Association Rejected/i.test(said)) return /Calling AE Title Not Recognized/i.test(said) ? 'calling AE not recognized' : 'rejected';
    return /refused/i.test(said) ? 'connection refused' : said;
  }
}
