// The annotation level as stored, as set by the menu, and what each level asks of names and "Info".
import { describe, expect, it } from 'vitest';
import {
  ANNOTATIONS_KEY, hidesNames, infoOn, levelOfCommand, levelStatus, readLevel, writeLevel, type LevelStore,
} from '../../../app/viewer/info/annotation-level.js';

/**
 * Answers null for an absent key, as Web Storage does, and exposes the map so that tests can see
 * the raw stored text.
 */
function memoryStore(initial: Record<string, string> = {}): LevelStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/**
 * Both calls throw, as browser storage may when it is blocked or full.
 */
const broken: LevelStore = {
  getItem: () => {
    throw new Error('SecurityError: the store is not available');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('the stored level', () => {
  // Only the exact words count: other case, a leading space or JSON quotes fall back to "full".
  it.each([
    [undefined, 'full'],
    ['full', 'full'],
    ['nonames', 'nonames'],
    ['none', 'none'],
    ['None', 'full'],
    [' none', 'full'],
    ['"none"', 'full'],
    ['', 'full'],
  ])('%j reads as %s', (stored, level) => {
    // undefined stands for a key that was never written, which differs from the empty string in
    // the last row.
    const store = memoryStore(stored === undefined ? {} : { [ANNOTATIONS_KEY]: stored });
    expect(readLevel(store)).toBe(level);
  });

  it('is written under its key and read back; an unusable store gives "full" and loses the write quietly', () => {
    const store = memoryStore();
    writeLevel(store, 'nonames');
    // The key is spelled out here instead of using the constant, since changing it would lose the
    // levels users have stored.
    expect(store.data.get('nimbo.annotations')).toBe('nonames');
    expect(readLevel(store)).toBe('nonames');
    expect(readLevel(broken)).toBe('full');
    expect(() => writeLevel(broken, 'none')).not.toThrow();
    // No store at all is allowed too.
    expect(readLevel(null)).toBe('full');
  });
});

describe('the three levels', () => {
  // "none" leaves names unhidden: with Info off there is no need for the mask.
  it.each([
    ['ann:full', 'full', false, true, 'Annotations: Full'],
    ['ann:nonames', 'nonames', true, true, 'Annotations: No Names'],
    ['ann:none', 'none', false, false, 'Annotations: None'],
  ] as const)('%s: hidden names %s, Info on %s, status %s', (command, level, hidden, info, status) => {
    expect(levelOfCommand(command)).toBe(level);
    expect(hidesNames(level)).toBe(hidden);
    expect(infoOn(level)).toBe(info);
    expect(levelStatus(level)).toBe(status);
  });

  // null lets a caller tell foreign commands apart, including an unknown word behind the right
  // prefix.
  it.each(['ann:', 'ann:quiz', 'quiz', 'layout:1x1'])('%s is no level command', (command) => {
    expect(levelOfCommand(command)).toBeNull();
  });
});
