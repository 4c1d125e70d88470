// The key dispatcher on a plain event target: the order of the handlers, a key used up, conditions by face,
// a failing handler, and a handler taken back.
import { describe, expect, it, vi } from 'vitest';
import type { FaceName } from '../../app/page/face.js';
import { KEY_ORDER, Keys } from '../../app/page/keys.js';

/**
 * Gives a plain event a `key` of its own, so no DOM keyboard event is needed. It must be
 * cancelable, or preventDefault would leave defaultPrevented false. dispatchEvent calls its
 * listeners before it returns, so a test can look at `heard` and at the returned event straight
 * after.
 */
function press(target: EventTarget, key: string): Event {
  const e = Object.assign(new Event('keydown', { cancelable: true }), { key });
  target.dispatchEvent(e);
  return e;
}

function setup(face: FaceName = 'viewer') {
  const target = new EventTarget();
  const state = { current: face };
  const keys = new Keys(state, target as unknown as Window);
  const heard: string[] = [];
  return { target, state, keys, heard };
}

describe('key dispatcher', () => {
  it('offers a key in KEY_ORDER whatever the order of registering; equal places in the order they came', () => {
    const { target, keys, heard } = setup();
    // push returns the new length of the list. `void` turns that into undefined, so the handler
    // does not report the key as used up and the next one is asked.
    keys.register({ order: KEY_ORDER.viewerTools, handle: () => void heard.push('tools') });
    keys.register({ order: KEY_ORDER.menuBar, handle: () => void heard.push('menu') });
    keys.register({ order: KEY_ORDER.viewerTools, handle: () => void heard.push('tools 2') });
    keys.register({ order: KEY_ORDER.escapeLadder, handle: () => void heard.push('escape') });
    const e = press(target, 'a');
    // Registered as tools, menu, tools 2, escape. The order value decides first, and the two
    // handlers that share viewerTools keep the order they came in.
    expect(heard).toEqual(['menu', 'escape', 'tools', 'tools 2']);
    expect(e.defaultPrevented).toBe(false);
  });

  it('ends the key at the handler that uses it up, with its default prevented; one only preventing lets it go on', () => {
    const { target, keys, heard } = setup();
    const other = vi.fn();
    target.addEventListener('keydown', other);
    // Prevents the default but returns nothing, so the database handler is still asked and sees
    // the event as prevented. That one returns true, and the key never gets to `nav`.
    keys.register({ order: KEY_ORDER.escapeLadder, handle: (e) => { heard.push('ladder'); e.preventDefault(); } });
    keys.register({ order: KEY_ORDER.databaseWindow, handle: (e) => { heard.push(`db saw prevented=${e.defaultPrevented}`); return true; } });
    keys.register({ order: KEY_ORDER.viewerNav, handle: () => void heard.push('nav') });
    const e = press(target, 'Escape');
    expect(heard).toEqual(['ladder', 'db saw prevented=true']);
    expect(e.defaultPrevented).toBe(true);
    // Listeners behind the dispatcher do not hear a key used up.
    expect(other).not.toHaveBeenCalled();
  });

  it.each([
    ['viewer', ['any', 'viewer only']],
    ['db', ['any', 'db only']],
  ] as const)('asks the face in front (%s)', (face, want) => {
    const { target, keys, heard } = setup(face);
    // A handler with no `when` is asked on either face, so 'any' is heard in both rows.
    keys.register({ order: 1, handle: () => void heard.push('any') });
    keys.register({ order: 2, when: { face: 'viewer' }, handle: () => void heard.push('viewer only') });
    keys.register({ order: 3, when: { face: 'db' }, handle: () => void heard.push('db only') });
    press(target, 'x');
    expect(heard).toEqual(want);
  });

  it('goes on past a handler that throws, and forgets a handler disposed of and every handler with itself', () => {
    const { target, keys, heard } = setup();
    // Silences the report of the broken handler and counts it.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    keys.register({ order: 1, handle: () => { throw new Error('broken'); } });
    const taken = keys.register({ order: 2, handle: () => void heard.push('taken back') });
    keys.register({ order: 3, handle: () => void heard.push('last') });
    press(target, 'k');
    taken.dispose();
    press(target, 'k');
    keys.dispose();
    press(target, 'k');
    // The first press hears 'taken back' and 'last', the second only 'last', the third nothing.
    // The throwing handler ran in the first two presses, hence two logged errors.
    expect(heard).toEqual(['taken back', 'last', 'last']);
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
