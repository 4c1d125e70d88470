// How long a deflated data set may be once inflated: up to its Pixel Data, what that element declares, and a
// margin for what may follow it. Read from the first inflated bytes, so that a stream of zeros behind a small
// header is refused after a few megabytes instead of filling the memory.
import { walkBudget } from './element-budget.js';

const EXPLICIT_LE = '1.2.840.10008.1.2.1';
const PIXEL_DATA = 0x7fe00010;
const UNDEFINED = 0xffffffff;
/** Elements after Pixel Data (padding, signatures) are small; this leaves room for them. */
export const TRAILING_MARGIN = 1024 * 1024;

/**
 * The most bytes an inflated explicit little endian data set may hold, judged from its first bytes; null while
 * they do not reach Pixel Data, or when its length is not declared. Throws `TooManyElements` for an item bomb.
 */
export function inflatedLimit(dataSet: Uint8Array): number | null {
  const walked = walkBudget(dataSet, { start: 0, transferSyntax: EXPLICIT_LE, untilTag: PIXEL_DATA });
  if (!walked.reachedUntil) return null;
  const p = walked.untilAt;
  if (p + 12 > dataSet.length) return null;
  const length = (dataSet[p + 8] | (dataSet[p + 9] << 8) | (dataSet[p + 10] << 16)) + dataSet[p + 11] * 0x1000000;
  if (length === UNDEFINED) return null;
  return p + 12 + length + TRAILING_MARGIN;
}
