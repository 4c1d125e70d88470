// A canvas's picture encoded as a file's bytes, at once. Not through `toBlob`: the browser encodes a blob in the
// page's idle time, and a page that draws frame after frame (cine, a progress line, a list redrawn behind an
// export, or any frame slowed by a busy machine) has none, so each blob waited for the encoder's own time-out:
// 300 ms a picture while frames took 14 ms of work, which held a 600-picture export for minutes. `toDataURL`
// runs the same encoder on the spot and gives the same bytes.

/** The picture as `type` ('image/png' or 'image/jpeg'); throws when the browser cannot encode it so. */
export function canvasBytes(canvas: HTMLCanvasElement, type: 'image/png' | 'image/jpeg', quality?: number): Uint8Array<ArrayBuffer> {
  const url = canvas.toDataURL(type, quality);
  // An empty canvas gives "data:,", an encoding the browser lacks gives PNG instead: neither is the picture asked for.
  const head = `data:${type};base64,`;
  if (!url.startsWith(head)) throw new Error(`the ${type} encoder gave nothing`);
  const text = atob(url.slice(head.length));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
