// The panel's frame: toolbar, sidebar place, study table, bottom band with thumbnails and large preview,
// and the mode switch in the viewer's top bar.
import type { PublishedNames } from '../../page/context.js';
import { h } from '../../page/dom.js';

/**
 * Taken from the published viewer type by lookup, so a change to the regions there is checked
 * against buildPanel here.
 */
type ViewerRegions = PublishedNames['viewer']['regions'];

/**
 * Each entry lists the path strings of one icon, drawn in the 24 by 24 box that icon() sets up.
 * Circles are arcs that end 0.01 short of their start, because SVG leaves out an arc whose two
 * ends coincide.
 */
const ICONS = {
  import: ['M12 3v11', 'M7.5 9.5 12 14l4.5-4.5', 'M4 14v5h16v-5'],
  pictures: ['M3.5 5.5h17v13h-17z', 'M3.5 16l5-5 4 4 3-3 5 5', 'M15.5 9.2a1.2 1.2 0 1 0 0.01 0'],
  export: ['M12 14V3', 'M7.5 7.5 12 3l4.5 4.5', 'M4 14v5h16v-5'],
  anonymize: ['M12 7.5a2.5 2.5 0 1 0 0.01 0', 'M7 20v-3a5 5 0 0 1 10 0v3', 'M4 20 20 4'],
  delete: ['M4.5 6.5h15', 'M9.5 6.5V4h5v2.5', 'M6.5 6.5l1 13.5h9l1-13.5', 'M10.5 10v6.5', 'M13.5 10v6.5'],
  meta: ['M5 6h14', 'M5 10h14', 'M5 14h10', 'M5 18h12'],
  report: ['M6 3h8.5L18 6.5V21H6z', 'M14 3v4h4', 'M9 11h6', 'M9 14.5h6', 'M9 18h4'],
  viewer: ['M3 4.5h18v12H3z', 'M9 20.5h6', 'M12 16.5v4', 'M6 14l4-4 3 3 2-2 3 3'],
  random: ['M4.5 4.5h15v15h-15z', 'M8.5 8.5h.01', 'M15.5 8.5h.01', 'M12 12h.01', 'M8.5 15.5h.01', 'M15.5 15.5h.01'],
} as const;

/**
 * The keys of ICONS are the only list of tools. A new icon there makes the buttons record in
 * buildPanel fail to compile until it gets a button too.
 */
export type ToolName = keyof typeof ICONS;

/** An inline line icon from our own path data. */
function icon(paths: string[]): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would make unknown HTML
  // elements that draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  // The button's text label already names the tool, so screen readers skip the drawing.
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('db-icon');
  for (const d of paths) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

export interface Panel {
  root: HTMLElement;
  toolbar: HTMLElement;
  buttons: Record<ToolName, HTMLButtonElement>;
  search: HTMLInputElement;
  count: HTMLElement;
  side: HTMLElement;
  tableWrap: HTMLElement;
  table: HTMLTableElement;
  colgroup: HTMLElement;
  head: HTMLTableSectionElement;
  body: HTMLTableSectionElement;
  thumbs: HTMLElement;
  prevBox: HTMLElement;
  prevSlider: HTMLInputElement;
  prevCap: HTMLElement;
  toggle: HTMLButtonElement;
  fitHeight(): void;
}

/**
 * The path list is spread into a new array because ICONS is read-only through its const assertion,
 * while icon() takes a mutable string[].
 */
function tool(id: string, label: string, name: ToolName): HTMLButtonElement {
  return h('button', { id, class: 'db-tool', title: label, attrs: { type: 'button' } }, icon([...ICONS[name]]), h('span', { text: label }));
}

/** Builds the panel into the page just before the viewer's main area, the switch first in its top bar. */
export function buildPanel(regions: Pick<ViewerRegions, 'main' | 'bar' | 'open' | 'openFolder' | 'status'>): Panel {
  // This record gives callers their buttons by name; the order on screen comes from the toolbar
  // call below, which also puts a separator after Delete.
  const buttons: Record<ToolName, HTMLButtonElement> = {
    import: tool('libImport', 'Import', 'import'),
    pictures: tool('libPictures', 'Pictures', 'pictures'),
    export: tool('libExport', 'Export', 'export'),
    anonymize: tool('libAnonymize', 'Anonymize', 'anonymize'),
    delete: tool('libDelete', 'Delete', 'delete'),
    meta: tool('libMeta', 'Meta-Data', 'meta'),
    report: tool('libReport', 'Report', 'report'),
    viewer: tool('libViewer', '2D Viewer', 'viewer'),
    random: tool('libRandom', 'Random Case', 'random'),
  };
  const search = h('input', { id: 'libSearch', class: 'db-search', attrs: { type: 'search', placeholder: 'Search', spellcheck: 'false', autocomplete: 'off' } });
  const count = h('span', { id: 'libCount', class: 'db-count', text: '0 studies' });
  const toolbar = h(
    'div',
    { class: 'db-toolbar' },
    buttons.import,
    buttons.pictures,
    buttons.export,
    buttons.anonymize,
    buttons.delete,
    h('span', { class: 'db-tool-sep' }),
    buttons.meta,
    buttons.report,
    buttons.viewer,
    buttons.random,
    h('span', { class: 'db-tool-space' }),
    search,
    count,
  );
  const side = h('div', { id: 'libSide', class: 'db-side' });
  const colgroup = h('colgroup');
  const head = h('thead');
  const body = h('tbody');
  const table = h('table', { id: 'libTable', class: 'db-table' }, colgroup, head, body);
  const tableWrap = h('div', { id: 'libTableWrap', class: 'db-table-wrap' }, table);
  const thumbs = h('div', { id: 'libThumbs', class: 'db-thumbs' });
  const prevBox = h('div', { id: 'libPrevBox', class: 'db-prev-box' });
  const prevSlider = h('input', { id: 'libPrevSlider', class: 'db-prev-slider', attrs: { type: 'range' } });
  // A range input starts out as 0 to 100 with its thumb at 50. Setting all three to 0 pins it
  // until a series is previewed and previews.ts sets a real maximum.
  prevSlider.min = '0';
  prevSlider.max = '0';
  prevSlider.value = '0';
  const prevCap = h('div', { id: 'libPrevCap', class: 'db-prev-cap' });
  const prev = h('div', { id: 'libPrev', class: 'db-prev' }, prevBox, prevSlider, prevCap);
  const band = h('div', { class: 'db-band' }, thumbs, prev);
  const right = h('div', { class: 'db-right' }, tableWrap, band);
  const root = h('div', { id: 'lib', class: 'db-panel' }, toolbar, h('div', { class: 'db-body' }, side, right));

  const { main, bar, status } = regions;
  // insertBefore needs a parent, so a main area that is not in any tree sends the panel to the end
  // of the body instead.
  if (main.parentElement) main.parentElement.insertBefore(root, main);
  else document.body.append(root);

  const toggle = h('button', { id: 'libToggle', class: 'db-toggle', text: 'Viewer ›', attrs: { type: 'button' } });
  bar.prepend(toggle);
  // The viewer's own open buttons are hidden, not removed, so references to them stay valid.
  regions.open.hidden = true;
  regions.openFolder.hidden = true;

  // The panel fills the window between what stands above it and the status line, whatever the page layout.
  const fitHeight = (): void => {
    // An element that is not displayed measures as zero, which would give a wrong top. The height
    // is therefore left as it was, and fitHeight has to run again after the panel is shown to
    // catch changes made meanwhile.
    if (root.hidden) return;
    const top = root.getBoundingClientRect().top;
    // A status line that is hidden or out of the page takes no room and counts as 0.
    const below = status.isConnected && !status.hidden ? status.getBoundingClientRect().height : 0;
    // With a window 900 px high, the panel's top at 40 and a status line of 24, the height is 836.
    // A window of 220 would leave 156, so the floor of 200 applies and the panel runs past the
    // bottom edge.
    root.style.height = `${Math.max(200, window.innerHeight - top - below)}px`;
  };
  window.addEventListener('resize', fitHeight);
  // The first measurement waits for the next frame, so layout changes made in the rest of the
  // current script run are counted.
  requestAnimationFrame(fitHeight);

  return { root, toolbar, buttons, search, count, side, tableWrap, table, colgroup, head, body, thumbs, prevBox, prevSlider, prevCap, toggle, fitHeight };
}
