// The thick-slab chooser of an extra pane, offered only while the pane shows a reformatted plane.
import { h } from '../page/dom.js';
import { SLABS } from './mpr-ids.js';

export const SLAB_TOOLTIP = 'Thick slab: combine neighbouring slices';

export function slabChooser(): HTMLSelectElement {
  const sel = h('select', { class: 'nimbo-pane-slab', title: SLAB_TOOLTIP });
  for (const s of SLABS) {
    const o = document.createElement('option');
    o.value = s.value;
    o.textContent = s.label;
    sel.append(o);
  }
  sel.hidden = true;
  return sel;
}
