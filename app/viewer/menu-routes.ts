// Menu commands that stand for buttons of the page: File ▸ Import DICOM…, Open DICOM File…, Open Folder… and
// 2D Viewer ▸ Database / Viewer. The opens do not bring the viewer forward: with the database window in front,
// the images load into the viewer behind it and the status line reports the loading.
import type { PageModule } from '../page/context.js';

function press(id: string): void {
  document.getElementById(id)?.click();
}

function viewerShowing(): boolean {
  return document.getElementById('lib')?.hidden === true;
}

export const installMenuRoutes: PageModule = (ctx) => {
  ctx.onCore('menuCommand', (cmd) => {
    switch (cmd) {
      case 'toggle-db':
        press('libToggle');
        break;
      case 'import':
        if (viewerShowing()) press('libToggle');
        press('libImport');
        break;
      case 'open-file':
        press('open');
        break;
      case 'open-folder':
        press('openFolder');
        break;
    }
  });
};
