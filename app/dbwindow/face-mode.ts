// The switch between the page's two faces: the database window and the viewer. The viewer's image refits
// itself when its area comes back into view (it watches its own size); nothing here nudges it.
import type { PublishedNames } from '../page/context.js';
import { Emitter } from '../page/lifecycle.js';
import type { Panel } from './panel.js';

export type Mode = 'db' | 'viewer';

export class FaceMode {
  private now: Mode = 'db';
  private readonly changed = new Emitter<Mode>();
  readonly onDidChange = this.changed.event;

  constructor(
    private readonly panel: Panel,
    private readonly regions: Pick<PublishedNames['viewerRegions'], 'main' | 'bar' | 'tools'>,
  ) {}

  get current(): Mode {
    return this.now;
  }

  set(mode: Mode): void {
    this.now = mode;
    const db = mode === 'db';
    this.panel.root.hidden = !db;
    this.regions.main.hidden = db;
    this.regions.bar.hidden = db;
    this.regions.tools.hidden = db;
    this.panel.toggle.textContent = db ? 'Viewer ›' : '‹ Database';
    if (db) document.title = 'KRV Nimbo';
    this.panel.fitHeight();
    this.changed.fire(mode);
  }

  toggle(): void {
    this.set(this.now === 'db' ? 'viewer' : 'db');
  }
}
