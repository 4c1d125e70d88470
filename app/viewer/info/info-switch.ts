// Whether the on-image information shows: the "Info" button and the annotation level both set it, and the
// overlay, the pixel readout and the button's highlight follow it.
import { Emitter, type Event } from '../../page/lifecycle.js';

export interface InfoSwitchApi {
  readonly on: boolean;
  /** Fires with the new state, only when it changes. */
  readonly onDidChange: Event<boolean>;
  set(on: boolean): void;
  toggle(): void;
}

export class InfoSwitch implements InfoSwitchApi {
  private state: boolean;
  private readonly changed = new Emitter<boolean>();
  readonly onDidChange: Event<boolean> = this.changed.event;

  constructor(on: boolean) {
    this.state = on;
  }

  get on(): boolean {
    return this.state;
  }

  set(on: boolean): void {
    if (on === this.state) return;
    this.state = on;
    this.changed.fire(on);
  }

  toggle(): void {
    this.set(!this.state);
  }
}
