// Unicode's direction controls: invisible characters that reorder the text after them. In a name or an ID
// they can make "BIDI^<RLO>NHOJ" read "BIDI JOHN"; shown as marks and kept out of searching, they cannot.

/** Each control with the mark it is shown as. */
export const DIRECTION_CONTROLS: ReadonlyMap<string, string> = new Map([
  ['\u061c', '⟨ALM⟩'],
  ['\u200e', '⟨LRM⟩'],
  ['\u200f', '⟨RLM⟩'],
  ['\u202a', '⟨LRE⟩'],
  ['\u202b', '⟨RLE⟩'],
  ['\u202c', '⟨PDF⟩'],
  ['\u202d', '⟨LRO⟩'],
  ['\u202e', '⟨RLO⟩'],
  ['\u2066', '⟨LRI⟩'],
  ['\u2067', '⟨RLI⟩'],
  ['\u2068', '⟨FSI⟩'],
  ['\u2069', '⟨PDI⟩'],
]);

const ANY_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every direction control shown as a visible mark ("⟨RLO⟩"), so nothing reorders it. */
export function showDirectionControls(text: string): string {
  return text.replace(ANY_CONTROL, (c) => DIRECTION_CONTROLS.get(c) ?? '');
}

/** The text without its direction controls: what a search looks at. */
export function withoutDirectionControls(text: string): string {
  return text.replace(ANY_CONTROL, '');
}
