// File ▸ Export Series as Movie…: the main pane's series in its window and turn, as an animated GIF through
// our writer or as MP4 or WebM through the platform's recorder. Pictures only: no names, no measurements.
import { errorText } from '../page/error-text.js';
import type { RemoteService } from '../shared/service.js';
import type { DisplayEngine } from '../viewer/engine/engine.js';
import { aspectOf } from '../viewer/engine/view-state.js';
import type { Viewport } from '../viewer/viewport.js';
import {
  GIF_CAP, MAX_MOVIE_FRAMES, VIDEO_CAP, movieFilters, movieFrameSize, movieKind, movieRate, videoFormats, type MovieKind,
} from './export-rules.js';
import { gif } from './gif.js';
import { ExportFrames, frameLook } from './export-frames.js';
import { recordVideo } from './video-recording.js';
import { writeExport, type ByteWriting } from './write-export.js';

const MOVIE_NEEDS_SERIES = 'a movie needs a series with more than one image';
const MOVIE_WRONG_TYPE = 'EXPORT FAILED: choose MP4, GIF or WebM as the type';

export interface MovieExportDeps {
  engine: DisplayEngine;
  main: Viewport;
  /** The preference `rate`, as stored. */
  rate: () => unknown;
  svc: Pick<RemoteService, 'pickSavePath'> & ByteWriting;
  say: (text: string) => void;
  /** The saved file's path as the status line may show it (left out while names are hidden). */
  shownPath: (path: string) => string;
}

/** Which recorder types the platform offers, or null without a recorder. */
function recorderSupport(): ((type: string) => boolean) | null {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return null;
  return (type) => MediaRecorder.isTypeSupported(type);
}

/** Lets the page paint the status line and answer input between frames, without a timer (throttled when hidden). */
function breathe(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

export class MovieExport {
  private underWay = false;

  constructor(private readonly deps: MovieExportDeps) {}

  async run(): Promise<void> {
    // From the first request on: a second one meanwhile, even while the first one's dialog is up, does nothing.
    if (this.underWay) return;
    this.underWay = true;
    try {
      await this.ask();
    } finally {
      this.underWay = false;
    }
  }

  private async ask(): Promise<void> {
    const { main, svc, say } = this.deps;
    if ((main.stack.current?.images.length ?? 0) < 2) {
      say(MOVIE_NEEDS_SERIES);
      return;
    }
    const formats = videoFormats(recorderSupport());
    const filters = movieFilters(formats);
    let path: string | null;
    try {
      path = await svc.pickSavePath({ title: 'Export this series as a movie', name: `nimbo-movie.${filters[0].extensions[0]}`, filters });
    } catch (err) {
      say(`EXPORT FAILED: ${errorText(err)}`);
      return;
    }
    if (!path) {
      say('export cancelled');
      return;
    }
    const kind = movieKind(path, formats);
    if (!kind) {
      say(MOVIE_WRONG_TYPE);
      return;
    }
    // The series, its images and the look are taken once, now: a study opened meanwhile does not mix in.
    const images = main.stack.current?.images ?? [];
    if (images.length < 2) {
      say(MOVIE_NEEDS_SERIES);
      return;
    }
    const ids = images.slice(0, MAX_MOVIE_FRAMES).map((d) => d.imageId);
    const look = frameLook(main.surface.getViewport());
    const rate = movieRate(this.deps.rate());
    try {
      const bytes = await this.make(kind, ids, look, rate);
      const failed = await writeExport(svc, path, bytes);
      if (failed !== null) throw new Error(failed);
      say(`movie saved to ${this.deps.shownPath(path)} (${ids.length} images at ${rate} per second; pictures only: no names, no ROIs)`);
    } catch (err) {
      say(`EXPORT FAILED: ${errorText(err)}`);
    }
  }

  private async make(kind: MovieKind, ids: string[], look: ReturnType<typeof frameLook>, rate: number): Promise<Uint8Array> {
    const { engine, say } = this.deps;
    const first = await engine.load(ids[0]);
    // The frame takes the picture's shape as drawn: pixels that are not square keep their aspect.
    const size = movieFrameSize(first.columns, first.rows * aspectOf(first), look?.rotation ?? 0, kind.kind === 'gif' ? GIF_CAP : VIDEO_CAP);
    const frames = new ExportFrames(engine, size, look);
    const progress = (i: number): void => {
      if (i % 5 === 0) say(`making the movie: ${i + 1} / ${ids.length}…`);
    };
    try {
      const draw = (i: number): Promise<void> => frames.draw(ids[i], ids[i + 1]);
      if (kind.kind === 'video') return await recordVideo({ output: frames.output, draw }, ids.length, rate, kind.type, progress);
      const enc = gif(size.width, size.height, rate, first.color);
      for (let i = 0; i < ids.length; i++) {
        progress(i);
        await draw(i);
        enc.frame(frames.pixels());
        if (i % 5 === 4) await breathe();
      }
      return enc.done();
    } finally {
      frames.dispose();
    }
  }
}
