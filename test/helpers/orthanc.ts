// Orthanc from Debian as a remote archive for tests and benches: started with a configuration of our own on
// loopback ports (no remote access, no plugins), knowing our node for C-MOVE, ready once it answers C-ECHO.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, run, untilEcho } from './dicom-peers.js';

export interface Orthanc {
  process: ChildProcess;
  aeTitle: string;
  host: string;
  port: number;
  httpPort: number;
  /** A REST answer's bytes. */
  http(pathname: string): Promise<Buffer>;
  /** Sends a folder of files to it with dcmtk's storescu. */
  store(folder: string): Promise<void>;
  /** Hands it one file over REST, kept as it is (storescu would need the file's compressed syntax named). */
  upload(bytes: Buffer): Promise<void>;
  /**
   * The character set it answers queries in, by its own name ("Latin1", its default; "Utf8", "Cyrillic",
   * "Greek", "Latin2", "JapaneseKanji"…): it ignores the one a request asks for.
   */
  answerIn(encoding: string): Promise<void>;
  stop(): void;
}

/** `ours`: the AE title and port of our node, which it may send to (C-MOVE). */
export async function startOrthanc(ours: { aeTitle: string; port: number }, aeTitle = 'ORTHANC'): Promise<Orthanc> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-orthanc-'));
  const httpPort = await freePort();
  const port = await freePort();
  const config = path.join(dir, 'orthanc.json');
  writeFileSync(config, JSON.stringify({
    Name: 'test archive', StorageDirectory: path.join(dir, 'db'), IndexDirectory: path.join(dir, 'db'),
    HttpPort: httpPort, DicomPort: port, DicomAet: aeTitle, RemoteAccessAllowed: false, AuthenticationEnabled: false,
    DicomCheckCalledAet: true, Plugins: [], DicomModalities: { nimbo: [ours.aeTitle, '127.0.0.1', ours.port] },
    DicomAlwaysAllowStore: true, DicomAlwaysAllowEcho: true, DicomAlwaysAllowFind: true, DicomAlwaysAllowMove: true,
    DicomAlwaysAllowGet: true, StorageCompression: false,
  }));
  const proc = spawn('Orthanc', [config], { cwd: dir, stdio: 'ignore' });
  await untilEcho(['-aec', aeTitle, '127.0.0.1', String(port)], 300, () => proc.exitCode === null && proc.signalCode === null);
  const http = async (pathname: string): Promise<Buffer> => {
    const r = await fetch(`http://127.0.0.1:${httpPort}${pathname}`);
    if (!r.ok) throw new Error(`${pathname}: ${r.status}`);
    return Buffer.from(await r.arrayBuffer());
  };
  return {
    process: proc,
    aeTitle,
    host: '127.0.0.1',
    port,
    httpPort,
    http,
    store: async (folder) => {
      await run('storescu', ['+sd', '+r', '-aec', aeTitle, '127.0.0.1', String(port), folder]);
    },
    upload: async (bytes) => {
      const r = await fetch(`http://127.0.0.1:${httpPort}/instances`, { method: 'POST', body: new Uint8Array(bytes) });
      if (!r.ok) throw new Error(`upload: ${r.status}`);
    },
    answerIn: async (encoding) => {
      const r = await fetch(`http://127.0.0.1:${httpPort}/tools/default-encoding`, { method: 'PUT', body: encoding });
      if (!r.ok) throw new Error(`default encoding ${encoding}: ${r.status}`);
    },
    stop: () => {
      proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
