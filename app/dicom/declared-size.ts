// How long a deflated data set may be once inflated: the elements up to its Pixel Data, then no more pixel
// bytes than its image can hold (rows × columns × samples × bytes per sample × frames), nor more than the
// element declares, and a margin for what may follow it. Read from the first inflated bytes, so that a stream of
// zeros behind a small header is refused after a few megabytes instead of filling the memory.
import { walkBudget } from './element-budget.js';

const EXPLICIT_LE = '1.2.840.10008.1.2.1';
const PIXEL_DATA = 0x7fe00010;
const UNDEFINED = 0xffffffff;
const ROWS = 0x00280010;
const COLUMNS = 0x00280011;
const SAMPLES = 0x00280002;
const BITS_ALLOCATED = 0x00280100;
const FRAMES = 0x00280008;
/** Elements after Pixel Data (padding, signatures) are small; this leaves room for them. */
export const TRAILING_MARGIN = 1024 * 1024;

function u16(b: Uint8Array, v: { offset: number; length: number } | undefined): number | null {
  return v && v.length >= 2 && v.offset + 2 <= b.length ? b[v.offset] | (b[v.offset + 1] << 8) : null;
}

function leadingInt(b: Uint8Array, v: { offset: number; length: number } | undefined): number | null {
  if (!v || v.offset + v.length > b.length) return null;
  const m = /^\s*\+?(\d+)/.exec(String.fromCharCode(...b.subarray(v.offset, v.offset + Math.min(v.length, 16))));
  return m ? Number.parseInt(m[1], 10) : null;
}

/** The most pixel bytes the image described can take; null when the header does not say enough. */
function imageBytes(b: Uint8Array, kept: Map<number, { offset: number; length: number }>): number | null {
  const rows = u16(b, kept.get(ROWS));
  const cols = u16(b, kept.get(COLUMNS));
  const bits = u16(b, kept.get(BITS_ALLOCATED));
  if (!rows || !cols || !bits) return null;
  const samples = u16(b, kept.get(SAMPLES)) || 1;
  const frames = Math.max(1, leadingInt(b, kept.get(FRAMES)) ?? 1);
  return Math.ceil((rows * cols * samples * bits) / 8) * frames;
}

/**
 * The most bytes an inflated explicit little endian data set may hold, judged from its first bytes; null while
 * they do not reach Pixel Data. Throws `TooManyElements` for an item bomb.
 */
export function inflatedLimit(dataSet: Uint8Array): number | null {
  const walked = walkBudget(dataSet, { start: 0, transferSyntax: EXPLICIT_LE, untilTag: PIXEL_DATA, keep: [ROWS, COLUMNS, SAMPLES, BITS_ALLOCATED, FRAMES] });
  if (!walked.reachedUntil) return null;
  const p = walked.untilAt;
  if (p + 12 > dataSet.length) return null;
  const declared = (dataSet[p + 8] | (dataSet[p + 9] << 8) | (dataSet[p + 10] << 16)) + dataSet[p + 11] * 0x1000000;
  const image = walked.kept ? imageBytes(dataSet, walked.kept) : null;
  const bounds = [declared === UNDEFINED ? Infinity : declared, image ?? Infinity];
  const pixels = Math.min(...bounds);
  return Number.isFinite(pixels) ? p + 12 + pixels + TRAILING_MARGIN : null;
}
