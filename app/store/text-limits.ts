/** The first `max` characters of a text (whole characters: a surrogate pair is never split). */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n === max) break;
    out += ch;
    n++;
  }
  return out;
}
