// The About box. The maker's addresses are buttons that ask the core to open them; the core opens only the
// maker's own pages, so nothing here can send the user's browser elsewhere.
import type { PageContext } from '../page/context.js';
import { h } from '../page/dom.js';
import type { AppInfo } from '../shared/records.js';
import { ABOUT_ADDRESSES, ABOUT_AUTHOR, ABOUT_MAKER, ABOUT_PURPOSE, ABOUT_TITLE, ABOUT_WARNING, aboutRows, addressText } from './about-text.js';

export async function aboutDialog(ctx: PageContext): Promise<void> {
  let info: Partial<AppInfo> | null = null;
  try {
    info = await ctx.svc.appInfo();
  } catch {
    // Shown as unknown.
  }
  const close = h('button', { class: 'primary', text: 'Close', attrs: { type: 'button' } });
  const links: Array<Node | string> = [];
  for (const address of ABOUT_ADDRESSES) {
    if (links.length) links.push(' · ');
    const link = h('button', { class: 'nimbo-about-link', text: addressText(address), attrs: { type: 'button' } });
    link.addEventListener('click', () => void ctx.svc.openOwnPage(address).catch(() => false));
    links.push(link);
  }
  const frame = ctx.need('dialogs').frame(
    h('div', { class: 'nimbo-about' },
      h('div', { class: 'title', text: ABOUT_TITLE }),
      h('table', {}, h('tbody', {}, ...aboutRows(info).map(([k, v]) => h('tr', {}, h('th', { text: k }), h('td', { text: v }))))),
      h('p', { text: ABOUT_PURPOSE }),
      h('p', {}, h('b', { text: ABOUT_WARNING })),
      h('hr'),
      h('div', { class: 'nimbo-about-credit' },
        h('div', { text: ABOUT_AUTHOR }),
        h('div', {}, ABOUT_MAKER, ' · ', ...links)),
      h('div', { class: 'buttons' }, close)),
  );
  close.addEventListener('click', () => frame.remove());
  close.focus();
}
