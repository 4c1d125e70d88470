// The window title while the viewer is in front: it names the study of the image on show in the active
// viewport (from that image's header), and no name while names are hidden or quiz mode is on.
import type { DataSet } from 'dicom-parser';
import type { Face } from '../page/face.js';
import { DisposableStore, type Disposable } from '../page/lifecycle.js';
import type { NameMask } from '../page/name-mask.js';
import { textOf } from './text-of.js';
import { windowTitle, type StudyTitle } from './study-title.js';
import type { Viewport } from './viewport.js';
import type { Viewports } from './viewports.js';

/** The viewer service's `title`. */
export interface ViewerTitleApi {
  /** The title for what the viewer shows now. */
  readonly text: string;
  /** Hands it to the face, which shows it while the viewer is in front. */
  apply(): void;
}

function studyOf(ds: DataSet | null | undefined): StudyTitle | null {
  if (!ds || !ds.elements) return null;
  return { description: textOf(ds, 'x00081030'), date: textOf(ds, 'x00080020') };
}

export class ViewerTitle implements ViewerTitleApi, Disposable {
  private study: StudyTitle | null = null;
  private readonly owned = new DisposableStore();
  private following: Disposable | null = null;

  constructor(private readonly viewports: Viewports, private readonly names: NameMask, private readonly face: Face) {
    this.owned.add(names.onDidChange(() => this.apply()));
    this.owned.add(viewports.onDidChangeActive((vp) => this.follow(vp)));
    this.owned.add({ dispose: () => this.following?.dispose() });
    this.follow(viewports.active);
  }

  get text(): string {
    return windowTitle(this.study, this.names.masked);
  }

  apply(): void {
    this.face.setViewerTitle(this.text);
  }

  dispose(): void {
    this.owned.dispose();
  }

  private follow(vp: Viewport): void {
    this.following?.dispose();
    this.following = vp.onDidChangeImage((c) => {
      if (c.image && !c.firstOfSet) return;
      this.study = studyOf(c.image?.dataSet);
      this.apply();
    });
    this.study = studyOf(vp.surface.image?.dataSet);
    this.apply();
  }
}
