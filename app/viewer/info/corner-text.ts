// The corner blocks of the on-image information: which lines show, in what words, and what names or quiz
// mode keep back. A line that is hidden or has nothing to say is left out, so the others move up.
import { showDirectionControls } from '../../dicom/direction-controls.js';
import type { DataSet } from 'dicom-parser';
import { shownSeriesDescription, type NameMaskState } from '../../page/name-mask.js';
import type { ViewState } from '../engine/view-state.js';
import { rounded, withDecimals } from '../measure/number-text.js';
import { frameDataSet } from '../../dicom/frame-groups.js';
import { textOf } from '../text-of.js';
import { dicomDate, personName } from './shown-text.js';

export const QUIZ_NOTICE = 'QUIZ MODE: details hidden';

/** What the corners read of the image on show. */
export interface InfoImage {
  columns: number;
  rows: number;
  dataSet?: DataSet | null;
  /** The frame shown, from 0: a multi-frame file may keep the frame's facts in its functional groups. */
  frameIndex?: number;
}

/** Where the image stands in the open series list, counted from 0. */
export interface SeriesPlace {
  series: number;
  seriesCount: number;
  image: number;
  imageCount: number;
}

export type InfoView = Pick<ViewState, 'windowWidth' | 'windowCenter' | 'scale' | 'invert' | 'rotation' | 'hflip' | 'vflip'>;

export interface CornerTexts {
  topLeft: string[];
  topRight: string[];
  bottomLeft: string[];
  bottomRight: string;
}

function lines(...all: string[]): string[] {
  return all.filter((l) => l !== '');
}

/** The rotation as the zoom line gives it: whole degrees in 0 … 359. */
export function shownRotation(rotation: number): number {
  if (!Number.isFinite(rotation)) return 0;
  const r = Math.round(((rotation % 360) + 360) % 360);
  return r === 360 ? 0 : r;
}

function zoomLine(view: InfoView | null): string {
  const scale = view && Number.isFinite(view.scale) ? view.scale : 1;
  let line = `Zoom ${rounded(scale * 100)}%`;
  if (!view) return line;
  if (view.invert) line += '  inverted';
  const rotation = shownRotation(view.rotation);
  if (rotation !== 0) line += `  rotated ${rotation}°`;
  if (view.hflip) line += '  flipped H';
  if (view.vflip) line += '  flipped V';
  return line;
}

function windowLine(view: InfoView | null): string {
  if (!view) return '';
  const ww = rounded(view.windowWidth);
  const wl = rounded(view.windowCenter);
  return ww === '' || wl === '' ? '' : `WW ${ww}  WL ${wl}`;
}

/** Slice Thickness to one decimal; left out when it is not a number. */
function thicknessLine(text: string): string {
  const first = text.split('\\')[0].trim();
  if (first === '') return '';
  const mm = withDecimals(Number(first), 1);
  return mm === '' ? '' : `Thickness ${mm} mm`;
}

function sizeLine(image: InfoImage): string {
  const ok = (n: number) => Number.isInteger(n) && n > 0;
  return ok(image.columns) && ok(image.rows) ? `${image.columns} x ${image.rows}` : '';
}

export function cornerTexts(image: InfoImage, view: InfoView | null, place: SeriesPlace | null, mask: NameMaskState): CornerTexts {
  const ds = image.dataSet;
  const text = (tag: string): string => (ds && ds.elements ? textOf(frameDataSet(ds, image.frameIndex ?? 0, tag), tag) : '');
  const namesHidden = mask.hideNames || mask.quiz;
  const quiz = mask.quiz;

  const id = text('x00100020');
  const sex = text('x00100040');
  const birth = text('x00100030');
  const sexAndBirth = namesHidden ? sex : lines(sex, birth === '' ? '' : dicomDate(birth)).join('  ');
  const topLeft = lines(
    namesHidden ? '' : showDirectionControls(personName(text('x00100010'))),
    namesHidden || id === '' ? '' : `ID ${showDirectionControls(id)}`,
    sexAndBirth,
    quiz ? '' : text('x00081030'),
    quiz ? '' : dicomDate(text('x00080020')),
  );

  const topRight = lines(
    quiz ? '' : text('x00080080'),
    shownSeriesDescription(text('x0008103e'), mask),
    text('x00080060'),
    place ? `Series ${place.series + 1} / ${place.seriesCount}` : '',
  );

  const bottomLeft = lines(
    place ? `Image ${place.image + 1} / ${place.imageCount}` : '',
    sizeLine(image),
    thicknessLine(text('x00180050')),
    windowLine(view),
    zoomLine(view),
  );

  return { topLeft, topRight, bottomLeft, bottomRight: quiz ? QUIZ_NOTICE : '' };
}
