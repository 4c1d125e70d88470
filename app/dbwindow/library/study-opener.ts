// Opening a study in the viewer: from the list, a thumbnail, the keys, next or previous, a random pick.
import type { RemoteService } from '../../shared/service.js';
import { errorText } from '../../page/error-text.js';
import type { Face } from '../../page/face.js';
import type { ListState } from './list-state.js';
import type { RecentOpen } from './recent-open.js';
import type { ViewerFace } from './viewer-face.js';

/** The viewer is handed the files this long after the switch, so that it is laid out when it reads them. */
export const OPEN_DELAY_MS = 80;

export interface Opening {
  /** False when the study has no files (or they could not be listed); the viewer was not switched to. */
  opened: boolean;
  /** Settles true once the viewer shows the study's first image; false when it failed to read it, or when
   * another study was opened meanwhile. */
  shown: Promise<boolean>;
}

/** Work that gives way to an opening waits for it at most this long (a first image that never comes). */
const GIVE_WAY_MS = 3000;

export class StudyOpener {
  private openings = 0;
  /** Settles when the latest opening has its first image on show, or has failed. */
  private busy: Promise<void> | null = null;

  constructor(
    private readonly svc: Pick<RemoteService, 'listFiles'>,
    private readonly state: ListState,
    private readonly mode: Face,
    private readonly viewer: ViewerFace,
    private readonly recent: RecentOpen,
    private readonly say: (text: string) => void,
  ) {}

  /** Opens a study, optionally showing one series first. */
  async open(uid: string, seriesUid: string | null = null): Promise<Opening> {
    const mine = ++this.openings;
    let finish = (): void => {};
    const busy = new Promise<void>((resolve) => {
      finish = () => {
        resolve();
        if (this.busy === busy) this.busy = null;
      };
    });
    this.busy = busy;
    const opening = await this.begin(uid, seriesUid, mine);
    opening.shown.then(finish, finish);
    return opening;
  }

  /**
   * Settles once no opening is under way: the previews' reads and decodes wait, so that the study asked for
   * has the bridge and the page to itself until its first image is on show.
   */
  async idle(): Promise<void> {
    const until = Date.now() + GIVE_WAY_MS;
    while (this.busy && Date.now() < until) {
      await Promise.race([this.busy, new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())))]);
    }
  }

  private async begin(uid: string, seriesUid: string | null, mine: number): Promise<Opening> {
    if (uid !== this.state.selected) this.state.select(uid, false);
    let files: string[] = [];
    try {
      const got = await this.svc.listFiles(uid, null);
      files = Array.isArray(got) ? got : [];
    } catch (e) {
      this.say(`OPEN FAILED: ${errorText(e)}`);
      return { opened: false, shown: Promise.resolve(false) };
    }
    if (files.length === 0) {
      this.say('no image files found for this study');
      return { opened: false, shown: Promise.resolve(false) };
    }
    // The viewer names the study in the window title once its first image is on show.
    this.mode.showViewer();
    this.recent.note(uid);
    this.say(`opening ${files.length} images`);
    const shown = new Promise<boolean>((resolve) => {
      setTimeout(() => {
        if (mine === this.openings) this.viewer.noteOpening(uid, files);
        void this.show(files, seriesUid, mine).then(resolve);
      }, OPEN_DELAY_MS);
    });
    return { opened: true, shown };
  }

  async openStudy(uid: string, seriesUid: string | null = null): Promise<boolean> {
    return (await this.open(uid, seriesUid)).opened;
  }

  private async show(files: string[], seriesUid: string | null, mine: number): Promise<boolean> {
    try {
      await this.viewer.buildFromFiles(files);
      if (seriesUid) {
        const i = this.viewer.seriesUids().indexOf(seriesUid);
        if (i > 0) this.viewer.selectSeries(i);
      }
    } catch (e) {
      this.say(`OPEN FAILED: ${errorText(e)}`);
      return false;
    }
    if (mine !== this.openings) return false;
    return (await this.viewer.imageShown()) && mine === this.openings;
  }

  /** The selected study's UID, or a message and null. */
  needSelection(): string | null {
    const uid = this.state.selected;
    if (uid === null) this.say('select a study first');
    return uid;
  }

  nextStudy(step: number): void {
    const sel = this.state.selected;
    const order = this.state.order;
    const i = sel === null ? -1 : order.indexOf(sel);
    const uid = i < 0 ? undefined : order[i + step];
    if (uid === undefined) {
      this.say(step > 0 ? 'no next study in this list' : 'no previous study in this list');
      return;
    }
    this.state.select(uid, true);
    void this.openStudy(uid);
  }

  /** One of the current rows, uniformly at random. */
  randomCase(): void {
    const rows = this.state.rows;
    if (rows.length === 0) {
      this.say('no studies in this list');
      return;
    }
    const r = rows[Math.floor(Math.random() * rows.length)];
    this.state.select(r.study_uid, true);
    void this.openStudy(r.study_uid);
  }
}
