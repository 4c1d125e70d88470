// A reader thread of the import: opens, recognises and reads the header of each file it is sent, while the
// main thread files the batches before them in the catalogue. It touches no catalogue and writes nothing.
import { parentPort, workerData } from 'node:worker_threads';
import { claim, readHeads, type PackedHeads } from './read-heads.js';

/** A run of files to read: its number in the import, and the paths joined by NUL (which no path holds). */
export interface HeadsAsked {
  id: number;
  paths: string;
}

/** The heads of a run, under the run's number (null: the main thread took it); or, once, that the thread is loaded. */
export type HeadsRead = { id: number; heads: PackedHeads | null } | { ready: true };

const port = parentPort;
if (!port) throw new Error('the import reader runs as a worker thread only');
const slots = new Int32Array(workerData as SharedArrayBuffer);
port.on('message', ({ id, paths }: HeadsAsked) => {
  // A run the main thread took while it waited here is passed over.
  if (!claim(slots, id)) {
    port.postMessage({ id, heads: null } satisfies HeadsRead);
    return;
  }
  const heads = readHeads(paths.split('\0'));
  port.postMessage({ id, heads } satisfies HeadsRead, [heads.numbers.buffer as ArrayBuffer]);
});
// A thread takes tens of milliseconds to start: until it says so, the main thread reads the first files itself.
port.postMessage({ ready: true } satisfies HeadsRead);
