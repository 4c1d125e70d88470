/*
 * Feeds wheel movements to the step counter and checks how many steps each gives, in which
 * direction, and what remains for the next.
 */
import { describe, expect, it } from 'vitest';
import { WheelSteps } from '../../app/page/wheel.js';

/**
 * Collects the steps event by event, so an empty list marks a movement that was only added up.
 * Passing `w` in carries remainders from one run to the next.
 */
function run(events: number[], prefs: { wheel?: string; speed?: string } = {}, key = 'main', w = new WheelSteps()) {
  const steps: number[][] = [];
  for (const d of events) {
    const got: number[] = [];
    w.feed(d, (s) => got.push(s), key, prefs);
    steps.push(got);
  }
  return { steps, w };
}

describe('wheel steps', () => {
  it.each(['slow', 'norm', 'fast'])('a mouse notch steps once at %s speed, either way', (speed) => {
    expect(run([120, -100], { speed }).steps).toEqual([[1], [-1]]);
    expect(run([120, -100], { speed, wheel: 'rev' }).steps).toEqual([[-1], [1]]);
  });

  it('adds small trackpad movements until the threshold', () => {
    const { steps, w } = run([20, 20, 20]);
    expect(steps).toEqual([[], [], [1]]);
    // 60 in all less one step leaves 5, so a step costs 55 here.
    expect(w.remainder('main')).toBe(5);
  });

  it('takes at most three steps from one event and drops the rest', () => {
    const { steps, w } = run([90], { speed: 'fast' });
    expect(steps).toEqual([[1, 1, 1]]);
    expect(w.remainder('main')).toBe(0);
    // A movement this large counts as a notch: one step, where 90 gave three.
    expect(run([300], { speed: 'fast' }).steps).toEqual([[1]]);
    expect(run([99, -40], { speed: 'slow' }).steps).toEqual([[1], []]);
  });

  it('keeps a remainder per surface and clears it on a notch', () => {
    const w = new WheelSteps();
    run([30], {}, 'main', w);
    run([-30], {}, 'pane1', w);
    expect([w.remainder('main'), w.remainder('pane1')]).toEqual([30, -30]);
    // 30 kept and 30 new pass 55; the -30 of 'pane1' does not count against them.
    expect(run([30], {}, 'main', w).steps).toEqual([[1]]);
    run([150], {}, 'pane1', w);
    expect(w.remainder('pane1')).toBe(0);
  });
});
