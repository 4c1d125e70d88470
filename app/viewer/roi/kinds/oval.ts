// Oval: the ellipse inscribed in the box between two corners.
import { ovalOutline } from '../shapes.js';
import { boxKind } from './box-area.js';

export const ovalKind = boxKind('oval', ovalOutline);
