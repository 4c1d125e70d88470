// The "goto" command: which image a typed answer names.

export function gotoPrompt(count: number): string {
  return `Go to image number (1 to ${count})`;
}

/** The 0-based position named by a whole number from 1 to the count, or null for any other answer. */
export function gotoPosition(answer: string | null, count: number): number | null {
  if (answer === null) return null;
  const m = /^\s*(\d+)\s*$/.exec(answer);
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= count ? n - 1 : null;
}
