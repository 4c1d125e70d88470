// Rectangle: the box between two corners.
import { rectCorners } from '../shapes.js';
import { boxKind } from './box-area.js';

export const rectKind = boxKind('rect', rectCorners);
