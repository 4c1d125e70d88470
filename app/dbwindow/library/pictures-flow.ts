// The pictures flow: choose pictures, look them over in a dialog (leave some out, add more, fill in a few
// details), and hand them to the core, whose import report then takes the user to the new study.
import type { PictureImportReport } from '../../shared/records.js';
import { PICTURE_TYPES } from '../../shared/picture-types.js';
import { h } from '../../page/dom.js';
import { errorText } from '../../page/error-text.js';
import './pictures-flow.css';
import type { DbWindow } from './db-window.js';
import { afterImport } from './import-flow.js';
import { caseCode, formDate, pictureMeta, PictureList } from './pictures-list.js';

/**
 * Set as the id of the dialog's frame, and exported so that other code can find an open dialog by
 * it.
 */
export const PICTURES_DIALOG_ID = 'picturesDlg';

/**
 * Goes by the extension alone, in either case: scan.PNG is image/png, and everything else is
 * labelled image/jpeg.
 */
function mimeOf(path: string): string {
  return /\.png$/i.test(path) ? 'image/png' : 'image/jpeg';
}

/** Pictures read over the bridge and shown through blob URLs, each read once; released when the dialog goes. */
class PictureUrls {
  /**
   * Promises are stored rather than finished URLs, so the stage and a thumbnail asking for the
   * same path share one read even while it is still running. A failed read stays stored too and is
   * not tried again until the path is forgotten.
   */
  private readonly urls = new Map<string, Promise<string>>();

  constructor(private readonly read: (path: string) => Promise<Uint8Array>) {}

  of(path: string): Promise<string> {
    let url = this.urls.get(path);
    if (!url) {
      url = this.read(path).then((bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeOf(path) })));
      // A picture that cannot be read shows as an empty square; the core reports it when it converts.
      url.catch(() => undefined);
      this.urls.set(path, url);
    }
    return url;
  }

  /** Lets one picture's bytes go (it left the list). */
  forget(path: string): void {
    // The URL is revoked once its promise settles, which covers a read still under way. The entry
    // itself goes at once, so a later request for the path reads it afresh.
    void this.urls.get(path)?.then((u) => URL.revokeObjectURL(u), () => undefined);
    this.urls.delete(path);
  }

  release(): void {
    for (const path of [...this.urls.keys()]) this.forget(path);
  }
}

/** One open pictures dialog: its list, its stage and strip, its form. */
class PicturesDialog {
  private readonly list: PictureList;
  private readonly urls: PictureUrls;
  private readonly frame: HTMLElement;
  private readonly stage = h('img', { class: 'pictures-stage-img', attrs: { alt: '' } });
  /**
   * Must stay declared above the visible field: initialisers run from top to bottom, and the
   * observer takes this element as its root.
   */
  private readonly strip = h('div', { class: 'pictures-strip' });
  private readonly count = h('div', { class: 'pictures-count' });
  private readonly description = h('input', { class: 'pictures-description', attrs: { type: 'text', placeholder: 'for example: Methanol toxicity, CT brain' } });
  private readonly type = h('select', { class: 'pictures-type' });
  private readonly code = h('input', { class: 'pictures-code', attrs: { type: 'text' } });
  private readonly date = h('input', { class: 'pictures-date', attrs: { type: 'text', placeholder: 'YYYY-MM-DD' } });
  private closed = false;
  /**
   * Counts redraws, so that a slow stage read can tell whether a newer redraw has replaced it.
   */
  private drawn = 0;
  // A thumbnail's picture is read once it scrolls into the strip: a hundred photographs chosen at once are
  // not all read into the page before the user has seen the first.
  private readonly visible = new IntersectionObserver((seen) => {
    for (const e of seen) {
      if (!e.isIntersecting) continue;
      const img = e.target.querySelector('img');
      const path = (e.target as HTMLElement).dataset.path;
      // One sighting is enough, as the URL stays cached; further scrolling has nothing left to do
      // for this cell.
      this.visible.unobserve(e.target);
      if (img && path !== undefined) void this.urls.of(path).then((u) => (img.src = u), () => undefined);
    }
  }, { root: this.strip });

  constructor(private readonly w: DbWindow, paths: readonly string[], private readonly onClosed: () => void) {
    this.list = new PictureList(paths);
    this.urls = new PictureUrls((p) => w.ctx.files.read(p));
    for (const [label, code] of PICTURE_TYPES) this.type.append(h('option', { text: label, attrs: { value: code } }));
    // The same type pictureMeta falls back to when it gets a code it does not know.
    this.type.value = 'OT';
    // Two random bytes make the four digits: 63 and 161 give CASE-3FA1. The user can overwrite the
    // code before sending.
    this.code.value = caseCode(crypto.getRandomValues(new Uint8Array(2)));
    this.date.value = formDate(new Date());

    const cancel = h('button', { class: 'pictures-cancel', text: 'Cancel', attrs: { type: 'button' } });
    const add = h('button', { class: 'pictures-add primary', text: 'Add to Library', attrs: { type: 'button' } });
    cancel.addEventListener('click', () => this.close());
    add.addEventListener('click', () => void this.submit());
    // Gives the label and control as a pair to be spread, so both become direct children of the
    // form without a wrapper.
    const field = (label: string, control: HTMLElement) => [h('label', { text: label }), control];
    const content = h('div', { class: 'pictures-box' },
      h('div', { class: 'title', text: 'Add Pictures to Library' }),
      h('div', { class: 'pictures-stage' }, this.stage),
      this.strip,
      this.count,
      h('div', { class: 'form' },
        ...field('Description', this.description),
        ...field('Type', this.type),
        ...field('Case code', this.code),
        ...field('Date', this.date)),
      h('div', { class: 'pictures-note', text: "These pictures are filed together as one study. Use a case code, not a patient's name. Converted pictures carry no true size or density values." }),
      h('div', { class: 'buttons' }, cancel, add));
    this.frame = w.ctx.need('dialogs').frame(content);
    this.frame.id = PICTURES_DIALOG_ID;
    this.frame.classList.add('pictures-layer');
    this.redraw();
    this.description.focus();
  }

  close(): void {
    // Cancel, submitting, an emptied list and a replacing dialog all come through here; the flag
    // makes the clean-up and onClosed run once. It also tells pending reads and an open file
    // choice that their result is no longer wanted.
    if (this.closed) return;
    this.closed = true;
    this.frame.remove();
    this.visible.disconnect();
    this.urls.release();
    this.onClosed();
  }

  private redraw(): void {
    // Reached when the last picture is removed; there is nothing to put on the stage, so the
    // dialog ends.
    if (this.list.size === 0) {
      this.close();
      this.w.say('no pictures left to add');
      return;
    }
    // If picture 2 is selected and then picture 3 before 2 has been read, the late result carries
    // the older number and is dropped instead of covering picture 3.
    const mine = ++this.drawn;
    const current = this.list.paths[this.list.current];
    // Clears the previous picture at once, so it does not stand beside the new count line while
    // the next one loads.
    this.stage.removeAttribute('src');
    void this.urls.of(current).then((u) => {
      if (mine === this.drawn && !this.closed) this.stage.src = u;
    }, () => undefined);
    // Must come before the strip is rebuilt: thumb() observes each new cell, and disconnecting
    // afterwards would leave them without pictures.
    this.visible.disconnect();
    this.strip.replaceChildren(...this.list.paths.map((p, i) => this.thumb(p, i)), this.plus());
    this.count.textContent = this.list.countLine();
  }

  private thumb(path: string, i: number): HTMLElement {
    const img = h('img', { attrs: { alt: '' } });
    const remove = h('button', { class: 'pictures-remove', text: '×', title: 'Leave this picture out', attrs: { type: 'button' } });
    const cell = h('div', { class: 'pictures-thumb' + (i === this.list.current ? ' current' : ''), title: path }, img, remove);
    cell.dataset.path = path;
    this.visible.observe(cell);
    cell.addEventListener('click', (e) => {
      // A click on the remove button bubbles up to the cell after the button's own listener has
      // shortened the list. Going on would select position i again, which by then may hold the
      // next picture.
      if (e.target === remove) return;
      this.list.select(i);
      this.redraw();
    });
    remove.addEventListener('click', () => {
      // The index i is good only for the current drawing; the redraw below replaces every cell
      // with freshly numbered ones.
      this.list.remove(i);
      this.urls.forget(path);
      this.redraw();
    });
    return cell;
  }

  private plus(): HTMLElement {
    const more = h('button', { class: 'pictures-more', text: '+', title: 'Add more pictures', attrs: { type: 'button' } });
    more.addEventListener('click', () => void this.addMore());
    return more;
  }

  private async addMore(): Promise<void> {
    let chosen: string[] | null = null;
    try {
      chosen = await this.w.ctx.svc.pickPictures();
    } catch (e) {
      this.w.say(`PICTURE IMPORT FAILED: ${errorText(e)}`);
    }
    // Covers a cancelled choice, a failed one (chosen is still null) and a dialog closed while the
    // choice was open. Duplicates are left to the list's add, which skips them.
    if (!chosen || this.closed) return;
    this.list.add(chosen);
    this.redraw();
  }

  private async submit(): Promise<void> {
    const meta = pictureMeta({ description: this.description.value, type: this.type.value, caseCode: this.code.value, date: this.date.value });
    // The form and the list are read before the dialog closes; the import then runs without it,
    // reporting through say.
    const paths = [...this.list.paths];
    this.close();
    const { ctx, say } = this.w;
    say('adding pictures…');
    let r: PictureImportReport | { error: string } | null;
    try {
      r = await ctx.svc.importPictures(meta, paths);
    } catch (e) {
      say(`PICTURE IMPORT FAILED: ${errorText(e)}`);
      return;
    }
    // Three outcomes: null is a cancelled import, an error record gets the same wording as a
    // thrown error, and a report goes on to afterImport.
    if (!r) say('cancelled');
    else if ('error' in r) say(`PICTURE IMPORT FAILED: ${r.error}`);
    else await afterImport(this.w, r);
  }
}

/** Starts the flow; at most one pictures dialog is open, and starting again replaces it. */
export class PicturesFlow {
  private dialog: PicturesDialog | null = null;

  constructor(private readonly w: DbWindow) {}

  async start(given?: readonly string[]): Promise<void> {
    // Paths handed in skip the file choice, even when the array is empty; the size check below
    // then ends the flow.
    let paths: readonly string[] | null = given ?? null;
    if (!paths) {
      try {
        paths = await this.w.ctx.svc.pickPictures();
      } catch (e) {
        this.w.say(`PICTURE IMPORT FAILED: ${errorText(e)}`);
        return;
      }
      if (!paths) return;
    }
    // Checked before any dialog is built. An empty list would make the constructor close itself
    // and call onClosed while d is not yet assigned. Paths that are not pictures do not count, and
    // an already open dialog stays.
    if (new PictureList(paths).size === 0) return;
    // The old dialog goes first, so two frames never share the same id.
    this.dialog?.close();
    const d: PicturesDialog = new PicturesDialog(this.w, paths, () => {
      // Clears the field only if it still holds this dialog, so a late close cannot drop a newer
      // one.
      if (this.dialog === d) this.dialog = null;
    });
    this.dialog = d;
  }
}
