// The Preferences dialog: eight choosers over the shared preferences record, the user's own export footer
// beneath them (the footer is its own setting, not part of the record), and the DICOM network, which the core
// keeps. Save stores the network first: when the core refuses it, nothing at all is saved and the dialog stays.
import type { PageContext } from '../page/context.js';
import { h } from '../page/dom.js';
import { FOOTER_SETTING } from '../page/prefs.js';
import type { DicomNetworkState } from '../shared/node-settings.js';
import { PREF_CONTROLS, PREFS_SAVED, applyChoices, shownChoice, type PrefControl } from './prefs-form.js';
import { networkSection } from './prefs-network.js';
import { savedLine } from './prefs-network-form.js';

export function prefsDialog(ctx: PageContext): void {
  const prefs = ctx.need('preferences');
  const record = prefs.record;
  const selects = new Map<PrefControl['key'], HTMLSelectElement>();
  const form = h('div', { class: 'form' });
  for (const c of PREF_CONTROLS) {
    const id = `nimbo-pref-${c.key}`;
    const select = h('select', { id });
    for (const [value, text] of c.choices) select.append(h('option', { text, attrs: { value } }));
    select.value = shownChoice(c, record);
    selects.set(c.key, select);
    form.append(h('label', { text: c.label, attrs: { for: id } }), select);
  }
  // The footer field stores as it is typed; Cancel puts back what was there.
  const footerBefore = ctx.settings.get(FOOTER_SETTING);
  const footer = prefs.footerField();
  footer.id = 'nimbo-pref-footer';
  const cancel = h('button', { text: 'Cancel', attrs: { type: 'button' } });
  const save = h('button', { class: 'primary', text: 'Save', attrs: { type: 'button' } });
  const network = networkSection(ctx.svc);
  const frame = ctx.need('dialogs').frame(
    h('div', { class: 'nimbo-prefs' },
      h('div', { class: 'title', text: 'Preferences' }),
      form,
      h('div', { class: 'section', text: 'Exports' }),
      h('div', { class: 'form' }, h('label', { text: 'Footer on exported pictures and reports', attrs: { for: footer.id } }), footer),
      network.element,
      h('div', { class: 'buttons' }, cancel, save)),
  );
  cancel.addEventListener('click', () => {
    if (ctx.settings.get(FOOTER_SETTING) !== footerBefore) ctx.settings.set(FOOTER_SETTING, footerBefore);
    frame.remove();
  });
  save.addEventListener('click', async () => {
    const net = network.collect();
    if (net && 'error' in net) return network.showError(net.error);
    let saved: DicomNetworkState | null = null;
    if (net) {
      save.disabled = cancel.disabled = true;
      const answer = await ctx.svc.saveDicomNetwork(net).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
      save.disabled = cancel.disabled = false;
      if ('error' in answer) return network.showError(answer.error);
      saved = answer;
    }
    applyChoices(record, new Map([...selects].map(([k, s]) => [k, s.value])));
    prefs.store();
    frame.remove();
    prefs.applyLook();
    ctx.optional('viewports')?.main.surface.invalidate();
    ctx.say(savedLine(saved, PREFS_SAVED));
  });
  selects.get('tool')?.focus();
}
