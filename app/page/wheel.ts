// Wheel and trackpad movement into image steps, one running total per scrolling surface.

export interface WheelPrefs {
  wheel?: unknown;
  speed?: unknown;
}

export function wheelThreshold(prefs: WheelPrefs): number {
  return prefs.speed === 'slow' ? 95 : prefs.speed === 'fast' ? 28 : 55;
}

export const WHEEL_NOTCH = 100;
export const MAX_STEPS_PER_EVENT = 3;

export class WheelSteps {
  private readonly totals = new Map<string, number>();

  /** Calls `step` zero to three times for one event's vertical movement on the surface named `key`. */
  feed(deltaY: number, step: (d: 1 | -1) => void, key: string, prefs: WheelPrefs): void {
    if (!Number.isFinite(deltaY) || deltaY === 0) return;
    const r = prefs.wheel === 'rev' ? -1 : 1;
    if (Math.abs(deltaY) >= WHEEL_NOTCH) {
      this.totals.set(key, 0);
      step((Math.sign(deltaY) * r) as 1 | -1);
      return;
    }
    const t = wheelThreshold(prefs);
    let acc = (this.totals.get(key) ?? 0) + deltaY;
    let made = 0;
    const steps: Array<1 | -1> = [];
    while (Math.abs(acc) >= t && made < MAX_STEPS_PER_EVENT) {
      const s = Math.sign(acc);
      steps.push((s * r) as 1 | -1);
      acc -= s * t;
      made++;
    }
    this.totals.set(key, made === MAX_STEPS_PER_EVENT ? 0 : acc);
    for (const d of steps) step(d);
  }

  remainder(key: string): number {
    return this.totals.get(key) ?? 0;
  }
}
