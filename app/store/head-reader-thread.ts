// A reader thread of the import: opens, recognises and reads the header of each file it is sent, while the
// main thread files the batches before them in the catalogue. It touches no catalogue and writes nothing.
import { parentPort } from 'node:worker_threads';
import { readHeads, type PackedHeads } from './read-heads.js';

/** A run of files to read: its number in the import, and the paths joined by NUL (which no path holds). */
export interface HeadsAsked {
  id: number;
  paths: string;
}

/** The heads of a run, under the run's number; or, once, that the thread is loaded and reading. */
export type HeadsRead = { id: number; heads: PackedHeads } | { ready: true };

const port = parentPort;
if (!port) throw new Error('the import reader runs as a worker thread only');
port.on('message', ({ id, paths }: HeadsAsked) => {
  const heads = readHeads(paths.split('\0'));
  port.postMessage({ id, heads } satisfies HeadsRead, [heads.numbers.buffer as ArrayBuffer]);
});
// A thread takes tens of milliseconds to start: until it says so, the main thread reads the first files itself.
port.postMessage({ ready: true } satisfies HeadsRead);
