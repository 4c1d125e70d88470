// The check that every series of the library opens: one file of each, loaded as the viewer would, one after
// the other, each bounded in time; what failed is listed with the encoding of its file.
import { h } from '../page/dom.js';
import type { SeriesSample } from '../shared/records.js';
import type { RemoteService } from '../shared/service.js';
import type { DisplayEngine } from '../viewer/engine/engine.js';
import {
  checkDialogText,
  checkedText,
  checkingText,
  FAILURE_LIST_NAME,
  failureListText,
  failureRow,
  type FailureRow,
  type ListMask,
} from './series-check-text.js';

export const SAMPLE_LIMIT_MS = 20_000;
/** Loads between two emptyings of the image cache, so a large library never fills memory. */
const PURGE_EVERY = 20;

export interface SeriesCheckDeps {
  svc: RemoteService;
  engine: DisplayEngine;
  imageIdFor: (path: string) => Promise<string>;
  dialog: (content: Node) => HTMLElement;
  say: (text: string) => void;
  /** The page's name mask, read when the list is saved. */
  names?: ListMask;
  limitMs?: number;
}

/** The promise's outcome, or a failure with the message when it has not settled within `ms`. */
export async function within<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([p, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Loads one sample's image; a load still running at the limit fails, and its late answer is dropped. */
async function loadSample(d: SeriesCheckDeps, s: SeriesSample): Promise<void> {
  let id: string | undefined;
  const load = (async () => {
    id = await d.imageIdFor(s.file);
    await d.engine.load(id);
  })();
  // In classic loading the id names the file's bytes held in memory: let them go once the load settles.
  const release = () => {
    if (id && d.engine.files.get(id)) d.engine.files.remove(id);
  };
  load.then(release, release);
  const ms = d.limitMs ?? SAMPLE_LIMIT_MS;
  await within(load, ms, `took longer than ${Math.round(ms / 1000)} s`);
}

let running = false;

export async function checkEverySeries(d: SeriesCheckDeps): Promise<void> {
  if (running) return d.say('the series check is already running');
  running = true;
  try {
    const samples = await d.svc.seriesSamples().catch(() => [] as SeriesSample[]);
    if (samples.length === 0) return d.say('the library is empty');
    const failures: FailureRow[] = [];
    for (let i = 0; i < samples.length; i++) {
      d.say(checkingText(i + 1, samples.length));
      try {
        await loadSample(d, samples[i]);
      } catch (err) {
        failures.push(failureRow(samples[i], err));
      }
      if ((i + 1) % PURGE_EVERY === 0) d.engine.purgeCache();
    }
    d.engine.purgeCache();
    d.say(checkedText(samples.length, failures.length));
    showResult(d, samples.length, failures);
  } finally {
    running = false;
  }
}

function showResult(d: SeriesCheckDeps, n: number, failures: FailureRow[]): void {
  const close = h('button', { class: 'primary', text: 'Close', attrs: { type: 'button' } });
  const save = failures.length ? h('button', { text: 'Save list…', attrs: { type: 'button' } }) : null;
  const frame = d.dialog(
    h('div', { class: 'nimbo-series-check' },
      h('div', { class: 'title', text: 'Check that every series opens' }),
      h('p', { text: checkDialogText(n, failures.length) }),
      h('div', { class: 'buttons' }, save, close)),
  );
  close.addEventListener('click', () => frame.remove());
  // The list goes to the save dialog; the outcome is the dialog's own to show, and this one stays open.
  save?.addEventListener('click', () => void d.svc.saveText(failureListText(failures, d.names), FAILURE_LIST_NAME).catch(() => null));
  close.focus();
}
