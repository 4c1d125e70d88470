import { describe, expect, it } from 'vitest';
import type { MenuItem, MenuMenu } from '../../app/shared/bridge-protocol.js';
import { allItems, menuTemplate, nimboItem } from '../../app/shell/menu-template.js';
import { accelText, matchesAccel, parseAccel } from '../../app/page/menubar.js';

function menu(menus: MenuMenu[], label: string): MenuItem[] {
  const m = menus.find((x) => x.label === label);
  if (!m) throw new Error('no menu ' + label);
  return m.items;
}

/** The menu as lines: labels, "—" for separators, submenus inline as "Label ▸ Item". */
function shape(items: MenuItem[], prefix = ''): string[] {
  return items.flatMap((it) =>
    it.type === 'separator' ? [prefix + '—'] : it.submenu ? shape(it.submenu, `${prefix}${it.label} ▸ `) : [prefix + it.label],
  );
}

const win = menuTemplate('win32');
const mac = menuTemplate('darwin');

describe('menu template', () => {
  it('has the menus in order', () => {
    expect(win.map((m) => m.label)).toEqual(['KRV Nimbo', 'File', 'Edit', 'Format', '2D Viewer', 'ROI', 'Window', 'Help', 'Develop']);
  });

  it('every item sends its command, with its keys', () => {
    const sent = Object.fromEntries(allItems(win).filter((i) => i.cmd).map((i) => [i.cmd, i.accel ?? '']));
    expect(sent).toEqual({
      prefs: 'CmdOrCtrl+,', import: 'CmdOrCtrl+I', 'pic-import': '', 'import-horos': '', 'open-file': 'CmdOrCtrl+O', 'open-folder': '',
      'export-image': 'CmdOrCtrl+E', 'copy-image': 'CmdOrCtrl+Shift+C', 'export-keys': '', verify: '', consolidate: '', backup: '',
      'export-sheet': '', 'export-series': '', 'export-movie': '', undo: 'CmdOrCtrl+Z', find: 'CmdOrCtrl+F', customize: '',
      'toggle-db': 'CmdOrCtrl+D', 'tb:WL/WW': '', 'tb:Pan': '', 'tb:Zoom': '', 'tb:Rotate': '', 'tb:Scroll': '', 'tb:Flip H': '',
      'tb:Flip V': '', 'tb:Rotate 90': '', 'tb:Invert': '', 'tb:Reset': '', 'ann:full': '', 'ann:nonames': '', 'ann:none': '',
      'tb:Meta-Data': '', 'tb:Browse': '', 'tb:Key Image': '', 'tb:Keys Only': '', 'layout:1x1': '', 'layout:1x2': '', 'layout:2x1': '',
      'layout:2x2': '', 'layout:2x3': '', 'layout:3x2': '', 'layout:3x3': '', mpr: '', 'tb:Crosshair': '', 'tb:Magnify': '',
      'tb:Prev Study': '', 'tb:Next Study': '', 'tb:Report': '', 'view:fit': '', 'view:actual': '', goto: 'CmdOrCtrl+G', refs: '',
      'xhair-clear': '', 'filter:none': '', 'filter:sharpen': '', 'filter:smooth': '', 'cine:loop': '', 'cine:bounce': '', quiz: '',
      present: '', 'tb:Length': '', 'tb:Angle': '', 'tb:Rectangle': '', 'tb:Oval': '', 'tb:Polygon': '', "tb:Cobb's Angle": '',
      'tb:Arrow': '', 'tb:Text': '', 'tb:Point': '', 'tb:Pencil': '', 'tb:ROI Manager': '', 'roi:calibrate': '', 'roi:propagate': '',
      'roi:clear-series': '', 'tb:Clear': '', 'help:keys': '', 'update:check': '', welcome: '', licences: '', about: '',
      'check-all': '', loading: '',
    });
  });

  it('separators stand where the menus want them', () => {
    expect(shape(menu(win, 'KRV Nimbo'))).toEqual(['About KRV Nimbo', '—', 'Preferences…', '—', 'Quit']);
    expect(shape(menu(mac, 'KRV Nimbo'))).toEqual(['About KRV Nimbo', '—', 'Preferences…', '—', 'Hide KRV Nimbo', 'Hide Others', 'Show All', '—', 'Quit KRV Nimbo']);
    expect(shape(menu(win, 'File'))).toEqual([
      'Import DICOM…', 'Import Pictures as DICOM…', 'Import from Horos or OsiriX…', 'Open DICOM File…', 'Open Folder…', 'Export Image…',
      'Copy Image', 'Export Key Images…', '—', 'Check for Missing Files', 'Consolidate Library…', 'Back Up Database…', '—',
      'Export Case Sheet…', 'Export Series as Pictures…', 'Export Series as Movie…', '—', 'Close',
    ]);
    expect(shape(menu(win, 'Edit'))).toEqual(['Undo', 'Redo', '—', 'Cut', 'Copy', 'Paste', 'Select All', '—', 'Find']);
    expect(shape(menu(win, '2D Viewer'))).toEqual([
      'Database / Viewer', '—', 'WL/WW', 'Pan', 'Zoom', 'Rotate', 'Scroll', '—', 'Flip Horizontal', 'Flip Vertical', 'Rotate 90°',
      'Invert', 'Reset', '—', 'Annotations ▸ Full', 'Annotations ▸ No Names', 'Annotations ▸ None', 'Meta-Data', '—', 'Browse',
      'Key Image', 'Keys Only', '—', 'Layout ▸ Single', 'Layout ▸ —', 'Layout ▸ 2 across', 'Layout ▸ 2 down', 'Layout ▸ 2 across, 2 down',
      'Layout ▸ 3 across, 2 down', 'Layout ▸ 2 across, 3 down', 'Layout ▸ 3 across, 3 down', 'MPR (three planes)', 'Crosshair',
      'Magnify', 'Prev Study', 'Next Study', 'Report', '—', 'Fit to Window', 'Actual Size', 'Go to Image…', 'Reference Lines',
      'Clear 3D Cursor', 'Display Filter ▸ None', 'Display Filter ▸ Sharpen', 'Display Filter ▸ Smooth', '—',
      'Browse (Cine) Mode ▸ Loop', 'Browse (Cine) Mode ▸ Back and Forth', 'Quiz Mode', 'Presentation Mode', 'Toggle Full Screen',
    ]);
    expect(shape(menu(win, 'ROI'))).toEqual([
      'Length', 'Angle', 'Rectangle', 'Oval', 'Polygon', "Cobb's Angle", 'Arrow', 'Text', 'Point', '—', 'Pencil', 'ROI Manager',
      'Calibrate Length…', 'Propagate ROIs to Series', 'Delete All ROIs in Series…', 'Delete ROIs in This Image',
    ]);
    expect(shape(menu(win, 'Help'))).toEqual([
      'Keyboard Shortcuts', 'Check for Updates…', 'Welcome and Terms of Use', 'Open-Source Components', 'Show Log File', 'About KRV Nimbo',
    ]);
    expect(shape(menu(win, 'Develop'))).toEqual(['Reload', '—', 'Check That Every Series Opens', 'Switch Image Loading (On Demand / Classic)']);
  });

  it('standard items are carried out by the shell, with the platform keys', () => {
    const roles = (m: MenuMenu[]) => Object.fromEntries(allItems(m).filter((i) => i.role).map((i) => [i.role, i.accel ?? '']));
    expect(roles(win)).toMatchObject({ about: '', quit: 'CmdOrCtrl+Q', close: 'CmdOrCtrl+W', undo: 'CmdOrCtrl+Z', redo: 'CmdOrCtrl+Y', cut: 'CmdOrCtrl+X', copy: 'CmdOrCtrl+C', paste: 'CmdOrCtrl+V', selectAll: 'CmdOrCtrl+A', togglefullscreen: 'F11', reload: 'CmdOrCtrl+R', showLog: '', minimize: 'CmdOrCtrl+M' });
    expect(roles(mac)).toMatchObject({ redo: 'Shift+CmdOrCtrl+Z', togglefullscreen: 'Ctrl+Cmd+F', hide: 'Cmd+H' });
  });

  it('item ids are unique, so a click names exactly one item', () => {
    for (const m of [win, mac]) {
      const ids = allItems(m).filter((i) => !i.submenu).map((i) => i.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
  });

  it('nimboItem sends "tb:" and the name, or the label without one', () => {
    expect(nimboItem('Flip Horizontal', 'Flip H')).toMatchObject({ label: 'Flip Horizontal', cmd: 'tb:Flip H' });
    expect(nimboItem('Pan')).toMatchObject({ label: 'Pan', cmd: 'tb:Pan' });
  });
});

describe('accelerators', () => {
  const ev = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
    key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods,
  });
  it.each([
    ['CmdOrCtrl+I', false, ev('i', { ctrlKey: true }), true],
    ['CmdOrCtrl+I', false, ev('i', { metaKey: true }), false],
    ['CmdOrCtrl+I', true, ev('i', { metaKey: true }), true],
    ['CmdOrCtrl+I', true, ev('i', { ctrlKey: true }), false],
    ['CmdOrCtrl+Shift+C', false, ev('C', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+C', false, ev('c', { ctrlKey: true }), false],
    ['CmdOrCtrl+,', false, ev(',', { ctrlKey: true }), true],
    ['F11', false, ev('F11'), true],
    ['Ctrl+Cmd+F', true, ev('f', { ctrlKey: true, metaKey: true }), true],
  ])('%s (mac %s) matches %j: %s', (accel, isMac, e, expected) => {
    expect(matchesAccel(parseAccel(accel, isMac), e)).toBe(expected);
  });

  it('is written the platform way', () => {
    expect(accelText('CmdOrCtrl+Shift+C', false)).toBe('Ctrl+Shift+C');
    expect(accelText('CmdOrCtrl+Shift+C', true)).toBe('⇧⌘C');
    expect(accelText('F11', false)).toBe('F11');
  });
});

