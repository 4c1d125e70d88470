// Choosing tools: the home tool, the last measuring tool, the ROI tools button's ladder and what every
// choice switches off first.
import { describe, expect, it } from 'vitest';
import { ToolChoice } from '../../../app/viewer/tools/tool-choice.js';

/**
 * Both callbacks write to one log, so a test can see the order in which switching off and messages
 * happen. The preference is of unknown type because a stored setting may hold anything.
 */
function choiceOf(pref: unknown) {
  const log: string[] = [];
  const c = new ToolChoice(pref, { beforeChange: () => log.push('off'), say: (t) => log.push(`say ${t}`) });
  return { c, log };
}

describe('tool choice', () => {
  // A measuring tool may be the starting tool but never the home tool, which is then "wl". An
  // unknown or missing preference also starts with "wl", and the last measuring tool is "length"
  // until another is used.
  it.each([
    ['rot', 'rot', 'rot', 'length'],
    ['length', 'length', 'wl', 'length'],
    ['angle', 'angle', 'wl', 'angle'],
    ['lasso', 'wl', 'wl', 'length'],
    [undefined, 'wl', 'wl', 'length'],
  ])('preference %j starts with %s, home %s, last measuring %s', (pref, start, home, last) => {
    const { c } = choiceOf(pref);
    expect([c.active, c.home, c.lastMeasuring]).toEqual([start, home, last]);
  });

  it('goes home on a click on the active measuring tool but keeps it when chosen again by key', () => {
    // With "pan" as the preference, going home is told apart from falling back to the default
    // "wl".
    const { c } = choiceOf('pan');
    c.click('length');
    expect(c.active).toBe('length');
    c.click('length');
    expect(c.active).toBe('pan');
    c.setTool('length');
    c.setTool('length');
    expect(c.active).toBe('length');
    c.click('pan');
    c.click('pan');
    expect(c.active).toBe('pan');
  });

  it('runs the ROI tools button: open with the last tool, close keeping it, then measuring off', () => {
    const { c, log } = choiceOf(undefined);
    c.setTool('oval');
    c.setTool('zoom');
    // Drops the entries of the two choices above, so the log holds only what the three button
    // clicks cause. The value each click returns says whether the pop-up is now open.
    log.length = 0;
    expect(c.roiButtonClick()).toBe(true);
    expect([c.active, c.popupOpen]).toEqual(['oval', true]);
    expect(c.roiButtonClick()).toBe(false);
    expect([c.active, c.popupOpen]).toEqual(['oval', false]);
    expect(c.roiButtonClick()).toBe(false);
    expect([c.active, c.popupOpen]).toEqual(['wl', false]);
    expect(log).toEqual(['off', 'off', 'off', 'say measuring off']);
    expect(c.lastMeasuring).toBe('oval');
  });

  it('closes the pop-up on any choice and tells its listeners each change', () => {
    const { c } = choiceOf(undefined);
    const seen: string[] = [];
    c.onDidChange((s) => seen.push(`${s.active}${s.popupOpen ? '+' : ''}`));
    c.roiButtonClick();
    c.setTool('scroll');
    c.closePopup();
    // The first click tells its listeners twice, once for the tool and once for the pop-up
    // opening. Choosing "scroll" changes both but tells them once, and closing a pop-up that is
    // already closed tells them nothing.
    expect(seen).toEqual(['length', 'length+', 'scroll']);
    expect(c.popupOpen).toBe(false);
  });
});
