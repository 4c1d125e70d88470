// The user's choice of toolbar items on the toolbar itself: hides the chosen items and the separators
// left without a group, learns new items once all modules have added theirs, and keeps both lists stored.
import {
  HIDDEN_KEY, KNOWN_KEY, readNameList, rowVisibility, seedChoice, withShown, writeNameList, type ListStore, type RowEntry,
} from './toolbar-items.js';
import type { Toolbar } from './toolbar.js';
import './toolbar-custom.css';

interface RowElement {
  entry: RowEntry;
  element: HTMLElement;
}

export class ToolbarVisibility {
  private hiddenNow: string[];
  private seedQueued = false;

  constructor(private readonly toolbar: Toolbar, private readonly store: ListStore | null) {
    this.hiddenNow = readNameList(store, HIDDEN_KEY);
    this.apply();
    // Later modules add their buttons while the page starts; their items are learnt on the next turn.
    this.queueSeed();
    toolbar.onDidChangeItems(() => this.queueSeed());
  }

  get hidden(): readonly string[] {
    return this.hiddenNow;
  }

  /** Every item's name, in toolbar order. */
  items(): string[] {
    return this.row().flatMap((r) => (r.entry.kind === 'item' ? [r.entry.name] : []));
  }

  setShown(name: string, shown: boolean): void {
    this.keep(withShown(this.hiddenNow, name, shown));
  }

  showAll(): void {
    this.keep([]);
  }

  private keep(hidden: string[]): void {
    this.hiddenNow = hidden;
    writeNameList(this.store, HIDDEN_KEY, hidden);
    this.apply();
  }

  private queueSeed(): void {
    if (this.seedQueued) return;
    this.seedQueued = true;
    setTimeout(() => {
      this.seedQueued = false;
      this.seed();
    }, 0);
  }

  private seed(): void {
    const s = seedChoice(this.items(), this.hiddenNow, readNameList(this.store, KNOWN_KEY));
    if (s.changed) {
      writeNameList(this.store, KNOWN_KEY, s.known);
      writeNameList(this.store, HIDDEN_KEY, s.hidden);
    }
    this.hiddenNow = s.hidden;
    this.apply();
  }

  private apply(): void {
    const row = this.row();
    const shown = rowVisibility(row.map((r) => r.entry), new Set(this.hiddenNow));
    row.forEach((r, i) => {
      r.element.hidden = !shown[i];
    });
  }

  /** The toolbar's items and separators in their order; a later module's group nests inside the row. */
  private row(): RowElement[] {
    return Array.from(this.toolbar.element.querySelectorAll<HTMLElement>('[data-name], .tb-sep'), (element) => ({
      element,
      entry: element.classList.contains('tb-sep') ? { kind: 'separator' } : { kind: 'item', name: element.dataset.name ?? '' },
    }));
  }
}
