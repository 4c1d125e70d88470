// dcmtk's query/retrieve archive (dcmqrscp) for tests: one AE title over its own storage folder on a loopback
// port, ready once it answers C-ECHO, its debug log kept: dcmtk's own account of each association it took
// (the presentation contexts proposed and accepted, and the SCP/SCU role of each).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DCMTK_ENV, freePort, run, untilEcho } from './dicom-peers.js';

export interface Dcmqrscp {
  aeTitle: string;
  host: string;
  port: number;
  /** Everything it has logged so far. */
  log(): string;
  /** Sends a folder of files to it with storescu. */
  store(folder: string): Promise<void>;
  stop(): void;
}

export async function startDcmqrscp(aeTitle = 'ARCHIVE'): Promise<Dcmqrscp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbo-dcmqrscp-'));
  const db = path.join(dir, 'db');
  mkdirSync(db);
  const port = await freePort();
  const config = path.join(dir, 'dcmqrscp.cfg');
  writeFileSync(config, [
    `NetworkTCPPort = ${port}`, 'MaxPDUSize = 16384', 'MaxAssociations = 16',
    'HostTable BEGIN', 'HostTable END', 'VendorTable BEGIN', 'VendorTable END',
    'AETable BEGIN', `${aeTitle} ${db} RW (1000, 1024mb) ANY`, 'AETable END', '',
  ].join('\n'));
  let said = '';
  const proc: ChildProcess = spawn('dcmqrscp', ['-d', '-c', config], { cwd: dir, env: DCMTK_ENV, stdio: ['ignore', 'pipe', 'pipe'] });
  proc.stdout!.on('data', (b: Buffer) => (said += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (said += b.toString()));
  await untilEcho(['-aec', aeTitle, '127.0.0.1', String(port)], 300, () => proc.exitCode === null);
  return {
    aeTitle,
    host: '127.0.0.1',
    port,
    log: () => said,
    store: async (folder) => {
      await run('storescu', ['+sd', '+r', '-aec', aeTitle, '127.0.0.1', String(port), folder]);
    },
    stop: () => {
      proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
