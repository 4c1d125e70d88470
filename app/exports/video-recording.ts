// Recording frames as MP4 or WebM with the platform's media recorder: the output picture is captured as a
// stream that takes a frame only when asked, and the frames are paced in real time at the movie's rate.

const BITS_PER_SECOND = 12_000_000;

export interface VideoSource {
  readonly output: HTMLCanvasElement;
  draw(i: number): Promise<void>;
}

/**
 * Resolves at `deadline` (a `performance.now()` time), or after `least` ms when that is later. The pacing is
 * held against fixed deadlines from the start, so that the small lateness of every timer does not add up over
 * hundreds of frames.
 */
function until(deadline: number, least: number): Promise<void> {
  const wait = Math.max(least, deadline - performance.now());
  return new Promise((resolve) => setTimeout(resolve, wait));
}

/** Records `count` frames at `rate` per second; gives the file's bytes. */
export async function recordVideo(source: VideoSource, count: number, rate: number, type: string, progress: (i: number) => void): Promise<Uint8Array> {
  const stream = source.output.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack | undefined;
  const pieces: Blob[] = [];
  let failure: unknown = null;
  let recorder: MediaRecorder | null = null;
  try {
    recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: BITS_PER_SECOND });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) pieces.push(e.data);
    };
    recorder.onerror = (e) => {
      failure = (e as ErrorEvent).error ?? new Error('the recorder failed');
    };
    const stopped = new Promise<void>((resolve) => {
      recorder!.onstop = () => resolve();
    });
    const period = 1000 / rate;
    await source.draw(0);
    recorder.start();
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      if (failure) break;
      if (i > 0) await source.draw(i);
      track?.requestFrame();
      progress(i);
      await until(start + (i + 1) * period, 5);
    }
    // One more frame, so that the last picture is held for its whole time before the recording ends. The
    // capture takes no frame of an unchanged picture, so the last one is drawn again.
    if (count > 0 && !failure) await source.draw(count - 1);
    track?.requestFrame();
    await until(start + (count + 1) * period, period);
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    if (failure) throw failure;
  } finally {
    // A frame that failed leaves the recorder running: it is stopped and what it made is dropped.
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    for (const t of stream.getTracks()) t.stop();
  }
  if (pieces.length === 0) throw new Error('the recorder produced no data');
  return new Uint8Array(await new Blob(pieces, { type }).arrayBuffer());
}
