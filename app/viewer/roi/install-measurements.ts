// Measurements on the main viewport (and on panes showing a reformatted plane): the store, drawing and
// editing, the layers, the ROI manager, the ROI menu, saving with the image files, and the study buttons.
import { DisposableStore, type Disposable } from '../../page/lifecycle.js';
import type { PageContext } from '../../page/context.js';
import { lookOf } from '../../page/prefs.js';
import { keyOf } from '../image-ids.js';
import type { MeasuringHooks } from '../tools/measuring-hooks.js';
import type { RoiLayerPicture } from '../info/copy-image.js';
import { CALIBRATION_SETTING, lengthUnitOf, type CalibrationStore } from '../measure/calibration.js';
import type { MeasureSettings } from '../measure/summary-text.js';
import { flushBeforeClosing } from './closing-flush.js';
import { DrawingInput } from './drawing-input.js';
import { layerPicture } from './layer-picture.js';
import { NoteStore } from './note-store.js';
import { RoiDrawable, type RoiScene } from './overlay-drawables.js';
import { RoiCommands } from './roi-commands.js';
import { RoiManager } from './roi-manager.js';
import { RoiSession } from './roi-session.js';
import { SavingLoop, startSaving } from './saving-loop.js';
import { installStudyButtons } from './study-buttons.js';
import { UndoStack } from './undo.js';
import type { Viewport } from '../viewport.js';
import './roi.css';

declare module '../../page/context.js' {
  interface PublishedNames {
    measurements: MeasurementsService;
  }
}

/** The measurements on the viewports: drawing them, each image's list, saving, and the layer as a picture. */
export interface MeasurementsService {
  /** What the viewport tools hand on: presses with a measuring tool, the drawing, removals. */
  readonly measuring: MeasuringHooks;
  /** Each image's measurements by image id. */
  readonly notes: NoteStore;
  /** Writes every changed list now; true when nothing is left unsaved. */
  flush(): Promise<boolean>;
  /** Before the window closes: writes what is left, with a notice while the catalogue is busy; the keys not saved. */
  flushBeforeClosing(): Promise<string[]>;
  layerPicture: RoiLayerPicture;
}

export function installMeasurements(ctx: PageContext): Disposable {
  const owned = new DisposableStore();
  const viewports = ctx.need('viewports');
  const regions = ctx.need('viewer').regions;
  const engine = ctx.need('engine');
  const main = viewports.main;

  let calibration: CalibrationStore = ctx.settings.get(CALIBRATION_SETTING);
  const settings = (): MeasureSettings => ({ calibration, unit: lengthUnitOf(ctx.need('preferences').record.unit) });

  const notes = new NoteStore();
  const undo = new UndoStack();
  let input: DrawingInput | null = null;
  let manager: RoiManager | null = null;

  const scene = (vp: Viewport): RoiScene | null => {
    const shown = session.shownIn(vp);
    if (!shown) return null;
    const look = lookOf(ctx.need('preferences').record);
    return {
      image: shown.image,
      list: notes.get(shown.imageId) ?? [],
      pending: vp === session.target ? input?.pending ?? null : null,
      settings: settings(),
      labelSizePx: parseFloat(look.roiLabelSize) || 13,
      scaleBar: ctx.optional('info')?.display.on ?? true,
    };
  };
  // One layer per measured viewport: the main one from the start, a reformatted plane's pane from its first measurement.
  const drawables = new Map<Viewport, RoiDrawable>();
  const redraw = (): void => {
    for (const d of drawables.values()) d.redraw();
    manager?.refresh();
  };
  const session = new RoiSession({ main, notes, undo, keyOf, settings, say: ctx.say, view: (vp) => drawables.get(vp)?.currentView ?? null, redraw });
  const layerOn = (vp: Viewport): void => {
    if (drawables.has(vp)) return;
    const d = new RoiDrawable(() => scene(vp));
    drawables.set(vp, d);
    const added = vp.overlay.add(d);
    if (vp === main) return;
    input?.bind(vp);
    let lastPaneId: string | null = null;
    vp.onDidChangeImage(({ image }) => {
      const id = image?.imageId ?? null;
      if (session.target === vp && id !== lastPaneId) {
        input?.dropDrawing();
        manager?.refresh();
      }
      lastPaneId = id;
    });
    vp.onWillDispose(() => {
      added.dispose();
      drawables.delete(vp);
      if (session.target === vp) session.retarget(main);
      manager?.refresh();
    });
  };
  layerOn(main);
  // Only the measurements and the scale bar: the reference lines and the 3D cursor share the overlay.
  const layer = (): ReturnType<RoiLayerPicture> => {
    const d = drawables.get(main);
    return layerPicture(main.overlay.svg, d ? main.overlay.groupOf(d) : null);
  };

  input = new DrawingInput(session, (vp) => {
    const ok = vp !== main && (ctx.optional('panes')?.measurable(vp) ?? false);
    if (ok) layerOn(vp);
    return ok;
  });
  owned.add(notes.onDidChange((id) => {
    for (const vp of drawables.keys()) {
      if (session.shownIn(vp)?.imageId === id) {
        redraw();
        return;
      }
    }
  }));

  const loop = new SavingLoop(notes, {
    getSavedRois: (key) => ctx.svc.getSavedRois(key),
    setSavedRois: (key, json) => ctx.svc.setSavedRois(key, json),
  });
  startSaving(loop, window);
  const flush = (): Promise<boolean> => loop.flush();
  ctx.provide('measurements', { measuring: input, notes, flush, flushBeforeClosing: () => flushBeforeClosing(loop, ctx.say, window), layerPicture: layer });
  window.addEventListener('pagehide', () => void flush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flush();
  });

  let lastId: string | null = null;
  owned.add(main.onDidChangeImage(({ image }) => {
    const shown = session.shownIn(main);
    if (!image || !shown) {
      // Another set is on its way: what changed on this one is written now.
      void flush();
      lastId = null;
      redraw();
      return;
    }
    if (shown.imageId !== lastId && session.target === main) input?.dropDrawing();
    lastId = shown.imageId;
    redraw();
    if (shown.key) {
      void loop.displayed(shown.imageId, shown.key).then((o) => {
        if (o === 'put' && session.shown()?.imageId === shown.imageId) redraw();
      });
    }
  }));
  ctx.optional('info')?.display.onDidChange(() => redraw());

  const commands = new RoiCommands({
    session,
    loop,
    dropDrawing: () => input?.dropDrawing(),
    ask: (title, initial) => ctx.need('dialogs').ask(title, initial),
    askQuestion: (message) => ctx.svc.askQuestion({ message }),
    saveText: (text, name) => ctx.svc.saveText(text, name),
    shownPath: (p) => ctx.names.path(p, 'the chosen file'),
    load: (imageId) => engine.load(imageId),
    calibration: () => calibration,
    setCalibration: (next) => {
      calibration = next;
    },
    storage: ctx.settings.text,
  });
  manager = new RoiManager(regions.main, {
    session,
    ask: (title, initial) => ctx.need('dialogs').ask(title, initial),
    exportRois: () => void commands.exportSeries(),
  });

  const toolbar = ctx.optional('toolbar')?.bar;
  if (toolbar) {
    toolbar.setAction('Clear', () => commands.clear());
    toolbar.setAction('ROI Manager', () => toolbar.setPressed('ROI Manager', manager!.toggle()));
    installStudyButtons(ctx, toolbar);
  }
  owned.add(ctx.menu.handle('undo', () => commands.undo()));
  owned.add(ctx.menu.handle('roi:calibrate', () => void commands.calibrate()));
  owned.add(ctx.menu.handle('roi:propagate', () => void commands.propagate()));
  owned.add(ctx.menu.handle('roi:clear-series', () => void commands.clearSeries()));
  return owned;
}
