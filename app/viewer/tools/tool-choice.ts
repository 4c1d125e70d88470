// Which tool is active, the home tool, the last measuring tool and whether the ROI tools pop-up is open,
// with the rules of choosing a tool. DOM-free: what a change shows is the listeners' business.
import { Emitter, type Event } from '../../page/lifecycle.js';
import {
  FIRST_MEASURING_TOOL,
  homeTool,
  isMeasuringTool,
  MEASURING_OFF,
  startTool,
  toolAfterClick,
  type MeasuringTool,
  type MouseTool,
  type ToolId,
} from './tool-ids.js';

export interface ToolChoiceState {
  active: ToolId;
  lastMeasuring: MeasuringTool;
  popupOpen: boolean;
}

export interface ToolChoiceEffects {
  /** Switches off the modes that a tool choice ends (crosshair, magnifier) and drops a measurement being drawn. */
  beforeChange(): void;
  say(text: string): void;
}

export class ToolChoice {
  private state: ToolChoiceState;
  private readonly changed = new Emitter<ToolChoiceState>();
  readonly onDidChange: Event<ToolChoiceState> = this.changed.event;
  readonly home: MouseTool;

  constructor(toolPref: unknown, private readonly effects: ToolChoiceEffects) {
    this.home = homeTool(toolPref);
    const start = startTool(toolPref);
    this.state = { active: start, lastMeasuring: isMeasuringTool(start) ? start : FIRST_MEASURING_TOOL, popupOpen: false };
  }

  get active(): ToolId {
    return this.state.active;
  }

  get lastMeasuring(): MeasuringTool {
    return this.state.lastMeasuring;
  }

  get popupOpen(): boolean {
    return this.state.popupOpen;
  }

  get measuring(): boolean {
    return isMeasuringTool(this.state.active);
  }

  /** Makes the tool active; a measuring tool becomes the last measuring tool; the pop-up closes. */
  setTool(id: ToolId): void {
    this.effects.beforeChange();
    this.state = {
      active: id,
      lastMeasuring: isMeasuringTool(id) ? id : this.state.lastMeasuring,
      popupOpen: false,
    };
    this.changed.fire({ ...this.state });
  }

  /** A click on a tool's button (or its "tb:" command). */
  click(id: ToolId): void {
    this.setTool(toolAfterClick(id, this.state.active, this.home));
  }

  /** Back to the home tool from a measuring tool, saying so. */
  measuringOff(): void {
    this.setTool(this.home);
    this.effects.say(MEASURING_OFF);
  }

  /** A click on the ROI tools button; true when the pop-up is to open under it. */
  roiButtonClick(): boolean {
    if (!this.state.popupOpen && this.measuring) {
      this.measuringOff();
      return false;
    }
    const wasOpen = this.state.popupOpen;
    this.setTool(this.state.lastMeasuring);
    if (wasOpen) return false;
    this.state = { ...this.state, popupOpen: true };
    this.changed.fire({ ...this.state });
    return true;
  }

  closePopup(): void {
    if (!this.state.popupOpen) return;
    this.state = { ...this.state, popupOpen: false };
    this.changed.fire({ ...this.state });
  }
}
