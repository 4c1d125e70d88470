// The application menu as data: labels, accelerators, command identifiers, separators and standard items.
// The page draws it; a click or an accelerator comes back to the core, which sends the command as a native
// menu would, or carries out the standard item itself.
import type { MenuItem, MenuMenu, MenuRole } from '../shared/bridge-protocol.js';
import type { MenuCommand, ToolbarButtonName } from '../shared/menu-commands.js';

/**
 * Builds the menu as a plain tree: small helpers each make one item, menuTemplate arranges them
 * for a platform, and allItems flattens the result for lookup. An item carries a `cmd`, a `role`
 * or both, and its id is what a click reports back, so ids must differ even where labels repeat
 * ("None" stands under both Annotations and Display Filter, as `ann:none` and `filter:none`).
 * Separators have no id or label. This one object is reused at every gap of every menu built, so
 * changing a field on it would change them all.
 */
const SEP: MenuItem = { type: 'separator' };

/** An item that sends `cmd`; its id is the command, which is unique across the menu. */
function send(label: string, cmd: MenuCommand, accel?: string): MenuItem {
  // The `accel` key is left out, not set to undefined, when there is no shortcut.
  return accel ? { label, id: cmd, cmd, accel } : { label, id: cmd, cmd };
}

/**
 * The `role:` prefix keeps standard items apart from commands of the same word: "About KRV Nimbo"
 * occurs twice, as `role:about` in the first menu and as the command `about` under Help. Without
 * it, the later of the two would replace the earlier in a map keyed by id.
 */
function std(label: string, role: MenuRole, accel?: string, enabled = true): MenuItem {
  const item: MenuItem = { label, id: `role:${role}`, role };
  if (accel) item.accel = accel;
  // Written only when false: runMenuItem refuses an item whose `enabled` is exactly false, so a
  // missing key means enabled.
  if (!enabled) item.enabled = false;
  return item;
}

/**
 * A parent has neither `cmd` nor `role`, and menuIndex passes over anything with a submenu, so a
 * click reported on a parent does nothing. Its id comes from the label, so two submenus must not
 * share one.
 */
function sub(label: string, items: MenuItem[]): MenuItem {
  return { label, id: `sub:${label}`, submenu: items };
}

/** A menu item that presses the toolbar button `name` (or `label` when no name is given). */
export function nimboItem(label: ToolbarButtonName): MenuItem;
/**
 * For a label that differs from the button's name: ('Flip Horizontal', 'Flip H') shows the first
 * and sends `tb:Flip H`.
 */
export function nimboItem(label: string, name: ToolbarButtonName): MenuItem;
/**
 * The cast holds because of the overloads: a call with the label alone compiles only if that label
 * is itself a toolbar button name, as with 'Pan', which sends `tb:Pan`. Renaming such a label
 * therefore needs the button name passed as second argument.
 */
export function nimboItem(label: string, name?: ToolbarButtonName): MenuItem {
  return send(label, `tb:${name ?? (label as ToolbarButtonName)}`);
}

/**
 * Builds new arrays at each call; only the separator object is shared. Every platform other than
 * `darwin` gets the same menus, with the differences made inline through `mac`.
 */
export function menuTemplate(platform: string): MenuMenu[] {
  const mac = platform === 'darwin';
  // Kept apart from the list below because the Hide group is spread in for macOS only; it brings
  // its own closing separator, so elsewhere no two separators meet.
  const appMenu: MenuItem[] = [
    std('About KRV Nimbo', 'about'),
    SEP,
    send('Preferences…', 'prefs', 'CmdOrCtrl+,'),
    SEP,
    // Hiding is a macOS convention; a browser window can only hide itself (minimised), not other applications.
    ...(mac
      ? [
          std('Hide KRV Nimbo', 'hide', 'Cmd+H'),
          std('Hide Others', 'hideOthers', 'Cmd+Alt+H', false),
          std('Show All', 'unhide', undefined, false),
          SEP,
        ]
      : []),
    std(mac ? 'Quit KRV Nimbo' : 'Quit', 'quit', 'CmdOrCtrl+Q'),
  ];
  // Array order is menu order. Undo is written out by hand because it alone has both a role and a
  // command; its id is plain `undo`. Layout commands name rows before columns, the reverse of
  // their labels: "3 across, 2 down" sends `layout:2x3`.
  return [
    { label: 'KRV Nimbo', items: appMenu },
    {
      label: 'File',
      items: [
        send('Import DICOM…', 'import', 'CmdOrCtrl+I'),
        send('Import Pictures as DICOM…', 'pic-import'),
        send('Import from Horos or OsiriX…', 'import-horos'),
        send('Open DICOMDIR…', 'open-dicomdir'),
        send('Query/Retrieve…', 'query-retrieve'),
        send('Open DICOM File…', 'open-file', 'CmdOrCtrl+O'),
        send('Open Folder…', 'open-folder'),
        send('Export Image…', 'export-image', 'CmdOrCtrl+E'),
        send('Copy Image', 'copy-image', 'CmdOrCtrl+Shift+C'),
        send('Export Key Images…', 'export-keys'),
        SEP,
        send('Check for Missing Files', 'verify'),
        send('Consolidate Library…', 'consolidate'),
        send('Back Up Database…', 'backup'),
        SEP,
        send('Export Case Sheet…', 'export-sheet'),
        send('Export Series as Pictures…', 'export-series'),
        send('Export Series as Movie…', 'export-movie'),
        SEP,
        std(mac ? 'Close Window' : 'Close', 'close', 'CmdOrCtrl+W'),
      ],
    },
    {
      label: 'Edit',
      items: [
        { label: 'Undo', id: 'undo', role: 'undo', cmd: 'undo', accel: 'CmdOrCtrl+Z' },
        std('Redo', 'redo', mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y'),
        SEP,
        std('Cut', 'cut', 'CmdOrCtrl+X'),
        std('Copy', 'copy', 'CmdOrCtrl+C'),
        std('Paste', 'paste', 'CmdOrCtrl+V'),
        std('Select All', 'selectAll', 'CmdOrCtrl+A'),
        SEP,
        send('Find', 'find', 'CmdOrCtrl+F'),
      ],
    },
    { label: 'Format', items: [send('Customize Toolbar…', 'customize')] },
    {
      label: '2D Viewer',
      items: [
        send('Database / Viewer', 'toggle-db', 'CmdOrCtrl+D'),
        SEP,
        nimboItem('WL/WW'),
        nimboItem('Pan'),
        nimboItem('Zoom'),
        nimboItem('Rotate'),
        nimboItem('Scroll'),
        SEP,
        nimboItem('Flip Horizontal', 'Flip H'),
        nimboItem('Flip Vertical', 'Flip V'),
        nimboItem('Rotate 90°', 'Rotate 90'),
        nimboItem('Invert'),
        nimboItem('Reset'),
        SEP,
        sub('Annotations', [send('Full', 'ann:full'), send('No Names', 'ann:nonames'), send('None', 'ann:none')]),
        nimboItem('Meta-Data'),
        SEP,
        nimboItem('Browse'),
        nimboItem('Key Image'),
        nimboItem('Keys Only'),
        SEP,
        sub('Layout', [
          send('Single', 'layout:1x1'),
          SEP,
          send('2 across', 'layout:1x2'),
          send('2 down', 'layout:2x1'),
          send('2 across, 2 down', 'layout:2x2'),
          send('3 across, 2 down', 'layout:2x3'),
          send('2 across, 3 down', 'layout:3x2'),
          send('3 across, 3 down', 'layout:3x3'),
        ]),
        send('MPR (three planes)', 'mpr'),
        nimboItem('Crosshair'),
        nimboItem('Magnify'),
        nimboItem('Prev Study'),
        nimboItem('Next Study'),
        nimboItem('Report'),
        SEP,
        send('Fit to Window', 'view:fit'),
        send('Actual Size', 'view:actual'),
        send('Go to Image…', 'goto', 'CmdOrCtrl+G'),
        send('Reference Lines', 'refs'),
        send('Clear 3D Cursor', 'xhair-clear'),
        sub('Display Filter', [send('None', 'filter:none'), send('Sharpen', 'filter:sharpen'), send('Smooth', 'filter:smooth')]),
        SEP,
        sub('Browse (Cine) Mode', [send('Loop', 'cine:loop'), send('Back and Forth', 'cine:bounce')]),
        send('Quiz Mode', 'quiz'),
        send('Presentation Mode', 'present'),
        std('Toggle Full Screen', 'togglefullscreen', mac ? 'Ctrl+Cmd+F' : 'F11'),
      ],
    },
    {
      label: 'ROI',
      items: [
        nimboItem('Length'),
        nimboItem('Angle'),
        nimboItem('Rectangle'),
        nimboItem('Oval'),
        nimboItem('Polygon'),
        nimboItem("Cobb's Angle"),
        nimboItem('Arrow'),
        nimboItem('Text'),
        nimboItem('Point'),
        SEP,
        nimboItem('Pencil'),
        nimboItem('ROI Manager'),
        send('Calibrate Length…', 'roi:calibrate'),
        send('Propagate ROIs to Series', 'roi:propagate'),
        send('Delete All ROIs in Series…', 'roi:clear-series'),
        nimboItem('Delete ROIs in This Image', 'Clear'),
      ],
    },
    {
      label: 'Window',
      items: [std('Minimize', 'minimize', 'CmdOrCtrl+M'), std('Zoom', 'zoom'), ...(mac ? [SEP, std('Bring All to Front', 'front')] : [])],
    },
    {
      label: 'Help',
      items: [
        send('Keyboard Shortcuts', 'help:keys'),
        send('Check for Updates…', 'update:check'),
        send('Welcome and Terms of Use', 'welcome'),
        send('Open-Source Components', 'licences'),
        send('Show Log File', 'show-log'),
        send('About KRV Nimbo', 'about'),
      ],
    },
    {
      label: 'Develop',
      items: [
        std('Reload', 'reload', 'CmdOrCtrl+R'),
        SEP,
        send('Check That Every Series Opens', 'check-all'),
        send('Switch Image Loading (On Demand / Classic)', 'loading'),
      ],
    },
  ];
}

/** Every item of the menus, submenus walked, separators left out. */
export function allItems(menus: MenuMenu[]): Extract<MenuItem, { label: string }>[] {
  // Holds items only: the titles of the top-level menus, such as "File", are not entries here.
  const out: Extract<MenuItem, { label: string }>[] = [];
  const walk = (items: MenuItem[]) => {
    for (const it of items) {
      // Skipping separators also narrows the type, so what follows has a label and an id.
      if (it.type === 'separator') continue;
      // The parent goes in before its children, so Annotations gives four entries in a row:
      // itself, Full, No Names and None. Callers that want only items that act must drop the
      // parents, as menuIndex does.
      out.push(it);
      if (it.submenu) walk(it.submenu);
    }
  };
  for (const m of menus) walk(m.items);
  return out;
}
