// Text: the user's note at one point.
import { NO_STROKES, type MeasurementKind } from './kind.js';
import { at, type Gesture } from './gesture.js';

export const textKind: MeasurementKind = {
  type: 'text',
  points: { exactly: 1 },
  strokes: NO_STROKES,
  summary: (_image, m) => (typeof m.text === 'string' ? m.text : ''),
  layout(k) {
    if (k.m.text) k.out.texts.push({ x: k.s[0].x, y: k.s[0].y, text: k.m.text });
  },
};

/** A press opens the note field there. */
export const textGesture: Gesture = {
  press: (s, _tool, p) => ({ state: s, note: at(p) }),
};
