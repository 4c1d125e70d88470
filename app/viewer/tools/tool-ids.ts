// The viewer's tools: which are mouse tools and which measure, their keys, and which one is "home".

export const MOUSE_TOOLS = ['wl', 'pan', 'zoom', 'rot', 'scroll'] as const;
export const MEASURING_TOOLS = ['length', 'angle', 'rect', 'oval', 'poly', 'pencil', 'cobb', 'arrow', 'text', 'point'] as const;

export type MouseTool = (typeof MOUSE_TOOLS)[number];
export type MeasuringTool = (typeof MEASURING_TOOLS)[number];
export type ToolId = MouseTool | MeasuringTool;

export interface ToolInfo {
  id: ToolId;
  label: string;
  /** The letter that chooses it, in upper case; null when it has none. */
  key: string | null;
}

export const TOOLS: readonly ToolInfo[] = [
  { id: 'wl', label: 'WL/WW', key: 'W' },
  { id: 'pan', label: 'Pan', key: 'P' },
  { id: 'zoom', label: 'Zoom', key: 'Z' },
  { id: 'rot', label: 'Rotate', key: 'R' },
  { id: 'scroll', label: 'Scroll', key: 'S' },
  { id: 'length', label: 'Length', key: 'L' },
  { id: 'angle', label: 'Angle', key: 'A' },
  { id: 'rect', label: 'Rectangle', key: null },
  { id: 'oval', label: 'Oval', key: 'O' },
  { id: 'poly', label: 'Polygon', key: 'G' },
  { id: 'pencil', label: 'Pencil', key: null },
  { id: 'cobb', label: "Cobb's Angle", key: 'C' },
  { id: 'arrow', label: 'Arrow', key: null },
  { id: 'text', label: 'Text', key: 'T' },
  { id: 'point', label: 'Point', key: null },
];

/** The order of the measuring tools in the ROI tools pop-up. */
export const ROI_POPUP_ORDER: readonly MeasuringTool[] = ['length', 'angle', 'rect', 'oval', 'arrow', 'text', 'point', 'poly', 'cobb', 'pencil'];

export const FIRST_MEASURING_TOOL: MeasuringTool = 'length';

export function isMouseTool(id: unknown): id is MouseTool {
  return (MOUSE_TOOLS as readonly unknown[]).includes(id);
}

export function isMeasuringTool(id: unknown): id is MeasuringTool {
  return (MEASURING_TOOLS as readonly unknown[]).includes(id);
}

export function toolInfo(id: ToolId): ToolInfo {
  return TOOLS.find((t) => t.id === id) as ToolInfo;
}

/** The `tool` preference when it names a mouse tool, else WL/WW. */
export function homeTool(pref: unknown): MouseTool {
  return isMouseTool(pref) ? pref : 'wl';
}

/** The tool active at start: the `tool` preference when it names any tool, else WL/WW. */
export function startTool(pref: unknown): ToolId {
  return isMouseTool(pref) || isMeasuringTool(pref) ? pref : 'wl';
}

/** The tool a letter key chooses (either case), or null. */
export function toolForKey(key: string): ToolId | null {
  if (key.length !== 1) return null;
  const k = key.toUpperCase();
  return TOOLS.find((t) => t.key === k)?.id ?? null;
}

/** The label, then two blanks and the key in parentheses when the tool has one. */
export function toolTooltip(id: ToolId): string {
  const t = toolInfo(id);
  return t.key ? `${t.label}  (${t.key})` : t.label;
}

/** What a click on a tool's button activates: clicking the measuring tool already active goes home instead. */
export function toolAfterClick(clicked: ToolId, active: ToolId, home: MouseTool): ToolId {
  return isMeasuringTool(clicked) && clicked === active ? home : clicked;
}

export const MEASURING_OFF = 'measuring off';
