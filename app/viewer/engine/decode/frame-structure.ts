// Checks of a compressed frame's outline before a codec sees it. A frame cut short sends some codecs on a long
// search for data that is not there (CharLS took seconds per frame, freezing the page), and their failure comes
// back as a bare number. These checks are cheap: markers at the two ends and the headers' own lengths.
import { DecodeError } from './decode-error.js';

/** Bytes after the end marker that are still taken as padding (fragments are padded to even lengths, some more). */
const MAX_PADDING = 16;

/** Whether FF D9 (JPEG's end of image, JPEG 2000's end of code stream) stands within the last bytes. */
function endsWithEndMarker(data: Uint8Array): boolean {
  // A stream of odd length padded to an even fragment with one byte of any value (dcmtk's JPEG-LS coder
  // leaves a stray one there)
  const n = data.length;
  if (n % 2 === 0 && n >= 3 && data[n - 3] === 0xff && data[n - 2] === 0xd9) return true;
  for (let at = data.length - 2; at >= 0 && at >= data.length - 2 - MAX_PADDING; at--) {
    if (data[at] === 0xff && data[at + 1] === 0xd9) return true;
    // only padding may follow the marker
    if (data[at + 1] !== 0x00 && data[at + 1] !== 0xff) return false;
  }
  return false;
}

/**
 * A JPEG family frame (baseline, extended, lossless, JPEG-LS): SOI first, every marker segment up to the first
 * scan within the frame, a scan header, and EOI in its last bytes.
 */
export function checkJpegFrame(data: Uint8Array, what: string): void {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new DecodeError(`the ${what} frame does not start with a start-of-image marker`);
  let at = 2;
  for (;;) {
    while (at < data.length && data[at] === 0xff && data[at + 1] === 0xff) at++;
    if (at + 4 > data.length) throw new DecodeError(`the ${what} frame is cut short inside its headers`);
    if (data[at] !== 0xff) throw new DecodeError(`the ${what} frame's headers are damaged`);
    const marker = data[at + 1];
    const length = (data[at + 2] << 8) | data[at + 3];
    if (length < 2 || at + 2 + length > data.length) throw new DecodeError(`the ${what} frame is cut short inside its headers`);
    at += 2 + length;
    if (marker === 0xda) break;
  }
  if (!endsWithEndMarker(data)) throw new DecodeError(`the ${what} frame is cut short (it has no end-of-image marker)`);
}

/** A JPEG 2000 or HTJ2K code stream (from `start`): SOC and SIZ within the frame, and EOC in its last bytes. */
export function checkJ2kFrame(data: Uint8Array, start: number, what: string): void {
  if (start < 0 || start + 6 > data.length || data[start] !== 0xff || data[start + 1] !== 0x4f || data[start + 2] !== 0xff || data[start + 3] !== 0x51) {
    throw new DecodeError(`the ${what} frame does not start with a code stream header`);
  }
  const sizLength = (data[start + 4] << 8) | data[start + 5];
  if (start + 4 + sizLength > data.length) throw new DecodeError(`the ${what} frame is cut short inside its headers`);
  if (!endsWithEndMarker(data)) throw new DecodeError(`the ${what} frame is cut short (it has no end-of-code-stream marker)`);
}
