// A text from a file shown beside other text. A name may hold direction controls (U+202E, right-to-left
// override, reverses everything after it to the end of its paragraph); inside a <bdi> it reorders itself alone.
import { h } from './dom.js';

export function fileText(text: string): HTMLElement {
  return h('bdi', { text });
}
