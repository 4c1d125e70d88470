// The value of the pixel under the pointer, written into the overlay while it moves over the viewport.
import { DisposableStore, toDisposable, type Disposable } from '../../page/lifecycle.js';
import type { Viewport } from '../viewport.js';
import type { CornerOverlay } from './corner-overlay.js';
import type { InfoSwitchApi } from './info-switch.js';
import { pixelReadout } from './pixel-readout.js';

export class PixelReadoutView implements Disposable {
  private readonly owned = new DisposableStore();

  constructor(vp: Viewport, overlay: CornerOverlay, info: InfoSwitchApi) {
    const el = vp.element;
    const move = (e: PointerEvent): void => {
      const image = vp.surface.image;
      if (!info.on || !image) {
        overlay.readout('');
        return;
      }
      overlay.readout(pixelReadout(image, vp.surface.clientToPixel({ x: e.clientX, y: e.clientY })));
    };
    const leave = (): void => overlay.readout('');
    // Capture: a tool that keeps the pointer's events to itself still lets the readout follow.
    el.addEventListener('pointermove', move, { capture: true, passive: true });
    el.addEventListener('pointerleave', leave);
    this.owned.add(toDisposable(() => {
      el.removeEventListener('pointermove', move, { capture: true });
      el.removeEventListener('pointerleave', leave);
    }));
    this.owned.add(info.onDidChange((on) => {
      if (!on) overlay.readout('');
    }));
    // A viewport that shows nothing has no value to read.
    this.owned.add(vp.onDidChangeImage(({ image }) => {
      if (!image) overlay.readout('');
    }));
  }

  dispose(): void {
    this.owned.dispose();
  }
}
