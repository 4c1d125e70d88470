// Every command the application menu sends the page as `menuCommand`. The menu template is typed by this list
// and a test holds the two equal, so a command added to either shows in the other's type check or test.

export const MENU_COMMANDS = [
  'prefs', 'import', 'pic-import', 'import-horos', 'open-dicomdir', 'query-retrieve', 'open-file', 'open-folder', 'export-image', 'copy-image',
  'export-keys', 'verify', 'consolidate', 'backup', 'export-sheet', 'export-series', 'export-movie', 'undo', 'find',
  'customize', 'toggle-db', 'ann:full', 'ann:nonames', 'ann:none', 'layout:1x1', 'layout:1x2', 'layout:2x1',
  'layout:2x2', 'layout:2x3', 'layout:3x2', 'layout:3x3', 'mpr', 'view:fit', 'view:actual', 'goto', 'refs',
  'xhair-clear', 'filter:none', 'filter:sharpen', 'filter:smooth', 'cine:loop', 'cine:bounce', 'quiz', 'present',
  'roi:calibrate', 'roi:propagate', 'roi:clear-series', 'help:keys', 'update:check', 'welcome', 'licences', 'about', 'show-log',
  'check-all', 'loading',
  // Items that stand for a toolbar button: "tb:" and the button's name.
  'tb:WL/WW', 'tb:Pan', 'tb:Zoom', 'tb:Rotate', 'tb:Scroll', 'tb:Flip H', 'tb:Flip V', 'tb:Rotate 90', 'tb:Invert',
  'tb:Reset', 'tb:Meta-Data', 'tb:Browse', 'tb:Key Image', 'tb:Keys Only', 'tb:Crosshair', 'tb:Magnify',
  'tb:Prev Study', 'tb:Next Study', 'tb:Report', 'tb:Length', 'tb:Angle', 'tb:Rectangle', 'tb:Oval', 'tb:Polygon',
  "tb:Cobb's Angle", 'tb:Arrow', 'tb:Text', 'tb:Point', 'tb:Pencil', 'tb:ROI Manager', 'tb:Clear',
] as const;

export type MenuCommand = (typeof MENU_COMMANDS)[number];

/** A toolbar button's menu command. */
export type ToolbarCommand = Extract<MenuCommand, `tb:${string}`>;
export type ToolbarButtonName = ToolbarCommand extends `tb:${infer N}` ? N : never;

const KNOWN: ReadonlySet<string> = new Set(MENU_COMMANDS);

export function isMenuCommand(value: unknown): value is MenuCommand {
  return typeof value === 'string' && KNOWN.has(value);
}
