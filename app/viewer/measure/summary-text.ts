// Every text a measurement shows: lengths, angles, areas and statistics, ready for its label.
import type { Point } from '../engine/view-state.js';
import type { CalibrationStore, LengthUnit } from './calibration.js';
import { angleDegrees, cobbDegrees, lengthOf, ovalArea, polygonArea, rectangleArea } from './geometry.js';
import type { MeasuredImage } from './measured-image.js';
import type { MeasurementRecord } from './measurement-record.js';
import { valueUnit } from './pixel-value.js';
import { qualifierOf, spacing, type PixelSize } from './pixel-size.js';
import { ovalStats, polygonStats, rectangleStats, type ValueStats } from './region-stats.js';
import { rounded, withDecimals } from './number-text.js';

/** What a text depends on beyond the image: the user's calibrations and the `unit` preference. */
export interface MeasureSettings {
  calibration: CalibrationStore;
  unit: LengthUnit;
}

export function lengthText(image: MeasuredImage, a: Point, b: Point, settings: MeasureSettings): string {
  const size = spacing(image, settings.calibration);
  const d = lengthOf(size, a, b);
  if (!Number.isFinite(d)) return '';
  if (size.unit === 'px') return `${withDecimals(d, 0)} px (not calibrated)`;
  if (settings.unit === 'cm') return `${withDecimals(d / 10, 2)} ${size.unit.replace(/^mm/, 'cm')}`;
  return `${withDecimals(d, 1)} ${size.unit}`;
}

function degreesText(deg: number | null): string {
  return deg === null || !Number.isFinite(deg) ? '' : `${withDecimals(deg, 1)}°`;
}

export function angleText(image: MeasuredImage, a: Point, vertex: Point, b: Point, settings: MeasureSettings): string {
  return degreesText(angleDegrees(spacing(image, settings.calibration), a, vertex, b));
}

export function cobbText(image: MeasuredImage, p1: Point, p2: Point, p3: Point, p4: Point, settings: MeasureSettings): string {
  const t = degreesText(cobbDegrees(spacing(image, settings.calibration), p1, p2, p3, p4));
  return t && `Cobb ${t}`;
}

/** An area in square millimetres (square pixels for "px"); the `unit` preference does not change areas. */
export function areaText(area: number, size: Pick<PixelSize, 'unit'>): string {
  if (!Number.isFinite(area)) return '';
  if (size.unit === 'px') return `${rounded(area)} px²`;
  const q = qualifierOf(size.unit);
  return area >= 100 ? `${withDecimals(area / 100, 2)} cm²${q}` : `${withDecimals(area, 1)} mm²${q}`;
}

function statsLines(area: number, size: PixelSize, stats: ValueStats | null, image: MeasuredImage): string[] {
  const a = areaText(area, size);
  if (!a) return [];
  const lines = [`Area ${a}`];
  if (stats) {
    lines.push(`Mean ${withDecimals(stats.mean, 1)}${valueUnit(image)}   SD ${withDecimals(stats.sd, 1)}`);
    lines.push(`Min ${rounded(stats.min)}   Max ${rounded(stats.max)}   (${stats.n} px)`);
  }
  return lines;
}

/** The lines of a rectangle or oval: the area, then Mean and SD, then Min, Max and the pixel count. */
export function roiStats(image: MeasuredImage, m: Pick<MeasurementRecord, 'type' | 'pts'>, settings: MeasureSettings): string[] {
  const [a, b] = m.pts ?? [];
  if (!a || !b || (m.type !== 'rect' && m.type !== 'oval')) return [];
  const size = spacing(image, settings.calibration);
  const oval = m.type === 'oval';
  const area = oval ? ovalArea(size, a, b) : rectangleArea(size, a, b);
  return statsLines(area, size, oval ? ovalStats(image, a, b) : rectangleStats(image, a, b), image);
}

export function polyStats(image: MeasuredImage, vertices: readonly Point[], settings: MeasureSettings): string[] {
  if (!Array.isArray(vertices) || vertices.length === 0) return [];
  const size = spacing(image, settings.calibration);
  return statsLines(polygonArea(size, vertices), size, polygonStats(image, vertices), image);
}

/** The record's cached statistics lines, computed and kept there when missing or damaged. */
export function cachedLabel(m: MeasurementRecord, compute: () => string[]): string[] {
  if (!Array.isArray(m.label) || !m.label.every((l) => typeof l === 'string')) m.label = compute();
  return m.label;
}
