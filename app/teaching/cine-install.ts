// Cine and key images on the main pane: Browse plays the series at the chosen rate, as a loop or back and
// forth; Key Image marks the image on show; Keys Only makes the wheel and the scroll tool step through the
// marked images alone. The marks live in the catalogue and are retried until the core has them.
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import type { PageContext } from '../page/context.js';
import { h } from '../page/dom.js';
import { KEY_ORDER } from '../page/keys.js';
import { keyOf } from '../viewer/image-ids.js';
import { CINE_RATES, cineModeOf, cineNext, cinePeriod, nextKeyIndex, startingRate } from './cine-steps.js';
import { KeyMarks } from './key-marks.js';

declare module '../page/context.js' {
  interface PublishedNames {
    keyImages: {
      /** Whether the image of that key is marked. */
      has(key: string): boolean;
      /** Marks not yet confirmed by the catalogue. */
      unsaved(): string[];
      /** Reads the catalogue's marks if they are not in yet; false while they cannot be read (never "no marks"). */
      ready(): Promise<boolean>;
    };
  }
}

const PLAY_ICON = ['M5 3l10 6-10 6z'];
const KEY_ICON = ['M9 2l2.2 4.6 5 .7-3.6 3.5.9 5-4.5-2.4-4.5 2.4.9-5L1.8 7.3l5-.7z'];
const KEYS_ONLY_ICON = ['M3 4h12', 'M3 9h12', 'M3 14h12', 'M13 2l2 2-2 2'];
export const KEY_LABEL = '★ Key image';

export function installCine(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const viewer = ctx.need('viewer');
  const main = ctx.need('viewports').main;
  const prefs = ctx.need('preferences');
  const bar = ctx.need('toolbar').bar;
  const marks = new KeyMarks(ctx.svc, ctx.say);
  ctx.provide('keyImages', {
    has: (k) => marks.has(k),
    unsaved: () => marks.unsaved(),
    ready: () => marks.load().then(() => marks.isLoaded),
  });

  // Before the window closes, the marks still waiting are written with the measurements, in the same limit.
  if (ctx.optional('measurements')) {
    ctx.wrap('measurements', 'flushBeforeClosing', (inner) => async () => {
      const [unsavedNotes] = await Promise.all([inner(), marks.flush()]);
      const lost = marks.unsaved();
      if (lost.length) void ctx.svc.logLine(`closing: ${lost.length} key-image mark(s) could not be saved: ${lost.join(', ')}`).catch(() => {});
      return unsavedNotes;
    });
  }

  // The image on show in the main pane, with its key.
  const current = () => {
    const s = main.stack.current;
    const d = s?.images[main.stack.index];
    return s && d ? { series: s, index: main.stack.index, key: keyOf(d) } : null;
  };

  // --- Key images
  const label = h('div', { class: 'nimbo-key-label', text: KEY_LABEL, attrs: { hidden: '' } });
  main.element.append(label);
  let keysOnly = false;
  const showMark = (): void => {
    const cur = current();
    const on = !!cur && marks.has(cur.key);
    bar.setPressed('Key Image', on);
    label.hidden = !on;
  };
  owned.add(marks.onDidChange(showMark));
  owned.add(main.onDidChangeImage(() => {
    showMark();
    // A listing that failed at start is asked again at the next image shown, never read as "no marks".
    void marks.load();
  }));
  void marks.load();

  const toggleMark = (): void => {
    const cur = current();
    if (cur) marks.toggle(cur.key);
  };

  // Keys Only changes what a step of the wheel and the scroll tool does; the arrow keys still step every image.
  ctx.wrap('viewer', 'step', (inner) => (d) => {
    const cur = current();
    if (!keysOnly || !cur) return inner(d);
    const images = cur.series.images;
    const at = nextKeyIndex(cur.index, d, images.length, (i) => marks.has(keyOf(images[i])));
    if (at !== null) void viewer.render(at);
  });

  // --- Cine
  let rate = startingRate(prefs.record.rate);
  let timer: ReturnType<typeof setInterval> | null = null;
  let dir: 1 | -1 = 1;
  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    bar.setPressed('Browse', false);
  };
  const tick = (): void => {
    const s = main.stack.current;
    if (!s || !ctx.face.viewerInFront) return stop();
    const next = cineNext(main.stack.index, s.images.length, cineModeOf(prefs.record.cine), dir);
    dir = next.dir;
    // Ticks never queue renders: the viewport shows the latest image asked for.
    void main.render(next.index);
  };
  const start = (): void => {
    const s = main.stack.current;
    if (!s || s.images.length < 2) return;
    if (timer !== null) clearInterval(timer);
    bar.setPressed('Browse', true);
    timer = setInterval(tick, cinePeriod(rate));
  };
  const toggleCine = (): void => (timer === null ? start() : stop());
  owned.add(ctx.face.onDidChange((face) => {
    if (face !== 'viewer') stop();
  }));

  bar.addSeparator();
  bar.addButton({ name: 'Browse', tooltip: 'Play through the series  (Space)', icon: PLAY_ICON, act: toggleCine });
  const chooser = h('select', { class: 'tb-rate', title: 'Rate (images per second)' });
  for (const r of CINE_RATES) chooser.append(h('option', { text: `${r} fps`, attrs: { value: String(r) } }));
  chooser.value = String(rate);
  chooser.addEventListener('change', () => {
    rate = startingRate(Number(chooser.value));
    if (timer !== null) start();
  });
  bar.addControl('Rate', chooser);
  bar.addButton({ name: 'Key Image', tooltip: 'Mark this image as a key image  (K)', icon: KEY_ICON, act: toggleMark });
  bar.addButton({
    name: 'Keys Only',
    tooltip: 'Step through key images only',
    icon: KEYS_ONLY_ICON,
    act: () => {
      keysOnly = !keysOnly;
      bar.setPressed('Keys Only', keysOnly);
    },
  });

  owned.add(ctx.keys.register({
    order: KEY_ORDER.viewerTools + 50,
    when: { face: 'viewer', typing: false, modal: false },
    handle(e) {
      if (e.ctrlKey || e.metaKey || e.altKey) return false;
      if (e.key === ' ') return bar.press('Browse');
      if (e.key === 'k' || e.key === 'K') return bar.press('Key Image');
      return false;
    },
  }));

  owned.add(ctx.menu.handle(['cine:loop', 'cine:bounce'], (cmd) => {
    prefs.record.cine = cmd === 'cine:bounce' ? 'bounce' : 'loop';
    prefs.store();
    ctx.say(cmd === 'cine:bounce' ? 'Browse (cine) mode: back and forth' : 'Browse (cine) mode: loop');
  }));
  return owned;
}
