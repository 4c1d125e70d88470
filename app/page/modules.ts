import type { PageModule } from './context.js';
import type { TestPlain } from './test-api.js';
import { keyOf } from '../viewer/image-ids.js';
import { NIMBO_FOOTER } from './prefs.js';
import { installViewer } from '../viewer/viewer-base.js';
import { installServices } from './services.js';
import { installToolbar } from '../viewer/toolbar/install-toolbar.js';
import { installViewerTools } from '../viewer/tools/install-tools.js';
import { installImageInfo } from '../viewer/info/info-install.js';
import { installPanes } from '../panes/install-panes.js';
import { installMeasurements } from '../viewer/roi/install-measurements.js';
import { installExports } from '../exports/install-exports.js';
import { installCases } from '../dbwindow/cases/cases.js';
import { installDbWindow } from '../dbwindow/library/index.js';
import { installHousekeeping } from '../teaching/install-housekeeping.js';
import { installCine } from '../teaching/cine-install.js';
import { installPictureExports } from '../exports/install-picture-exports.js';
import { installMagnifier } from '../teaching/magnifier.js';
import { installShowLog } from './show-log.js';

/**
 * The page modules in their fixed load order: the viewer base; the viewer modules; pane, export and teaching
 * modules; the update notice; the teaching case panel; last the database window, which builds itself and
 * loads the sidebar and the study list.
 */
export const pageModules: PageModule[] = [
  installViewer,
  installServices,
  installShowLog,
  installToolbar,
  installViewerTools,
  installImageInfo,
  installPanes,
  installMeasurements,
  installExports,
  installCine,
  installPictureExports,
  installMagnifier,
  installHousekeeping,
  installCases,
  installDbWindow,
];

/** The plain functions and constants the end-to-end tests call in the page. */
export const testPlain: TestPlain = { nimboKeyOf: keyOf, NIMBO_FOOTER };
