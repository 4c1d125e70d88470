// How measured numbers read: fixed decimals with halves away from zero, whole numbers with halves upwards.
// A number that is not finite reads as the empty text, so NaN or Infinity never reach the screen.

/**
 * Fixed-point text with exactly `decimals` digits after the point. The value is first taken to 15
 * significant digits so that float noise (1.005 held as 1.00499…) does not decide a half.
 */
export function withDecimals(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return '';
  const a = Math.abs(value);
  let text: string;
  if (a >= 1e15) {
    text = a.toFixed(decimals);
  } else {
    const tidy = a.toPrecision(15);
    // Shifting by the exponent in the text keeps the half exact where multiplying by 10^n would not.
    const shifted = Math.round(Number(`${tidy}e${decimals}`));
    text = Number(`${shifted}e-${decimals}`).toFixed(decimals);
  }
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The nearest integer, halves upwards (−2.5 gives −2), as text; empty when not finite. */
export function rounded(value: number): string {
  if (!Number.isFinite(value)) return '';
  const r = Math.round(value);
  return String(r === 0 ? 0 : r);
}
