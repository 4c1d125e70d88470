// Series dragged onto panes: the strip's tiles carry "s:" + their position, the earlier-studies list's
// entries "p:" + study and series; every pane takes such drops (and only such), outlined while a drag is over it.
import { toDisposable, type Disposable } from '../page/lifecycle.js';
import { SERIES_DRAG_TYPE, studyChoice } from './choices.js';

const carriesSeries = (e: DragEvent): boolean => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes(SERIES_DRAG_TYPE);

/** Makes every tile of the strip draggable, now and whenever the strip's entries change. */
export function dragFromStrip(strip: HTMLElement, changed: () => void): Disposable {
  const tiles = (): HTMLElement[] => Array.from(strip.children).filter((c): c is HTMLElement => c instanceof HTMLElement && c.classList.contains('tile'));
  const mark = (): void => {
    for (const t of tiles()) {
      if (t.draggable) continue;
      t.draggable = true;
      t.title = 'Drag onto a pane';
    }
    changed();
  };
  const start = (e: DragEvent): void => {
    const tile = e.target instanceof Element ? e.target.closest('.tile') : null;
    if (!(tile instanceof HTMLElement) || tile.parentElement !== strip || !e.dataTransfer) return;
    e.dataTransfer.setData(SERIES_DRAG_TYPE, studyChoice(tiles().indexOf(tile)));
    e.dataTransfer.effectAllowed = 'copy';
  };
  const mo = new MutationObserver(mark);
  mo.observe(strip, { childList: true });
  strip.addEventListener('dragstart', start);
  mark();
  return toDisposable(() => {
    mo.disconnect();
    strip.removeEventListener('dragstart', start);
  });
}

/** Takes series drops on an element; the value goes to `take`. */
export function acceptSeriesDrops(target: HTMLElement, take: (value: string) => void): Disposable {
  const over = (e: DragEvent): void => {
    if (!carriesSeries(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    target.classList.add('nimbo-drop-target');
  };
  const leave = (e: DragEvent): void => {
    if (e.relatedTarget instanceof Node && target.contains(e.relatedTarget)) return;
    target.classList.remove('nimbo-drop-target');
  };
  const drop = (e: DragEvent): void => {
    target.classList.remove('nimbo-drop-target');
    if (!carriesSeries(e)) return;
    e.preventDefault();
    e.stopPropagation();
    const value = e.dataTransfer?.getData(SERIES_DRAG_TYPE) ?? '';
    if (value) take(value);
  };
  target.addEventListener('dragover', over);
  target.addEventListener('dragleave', leave);
  target.addEventListener('drop', drop);
  return toDisposable(() => {
    target.removeEventListener('dragover', over);
    target.removeEventListener('dragleave', leave);
    target.removeEventListener('drop', drop);
  });
}
