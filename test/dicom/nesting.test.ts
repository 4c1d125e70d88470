// Sequences nested past any real file's depth are refused for that alone, by every reader, and the same on every
// run: the readers' recursion never gets deep enough for the stack left at the moment to decide.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTags } from '../../app/store/read-tags.js';
import { parseHeader } from '../../app/viewer/header.js';
import { decodeFrame } from '../../app/viewer/engine/decode/decode-frame.js';
import { deepNesting } from '../helpers/hostile-corpus.js';
import { removeTemps, tempDir } from '../store/store-fixture.js';

afterAll(removeTemps);

/** Runs `f` with `frames` calls already on the stack, as when a read happens deep inside other work. */
function atDepth<T>(frames: number, f: () => T): T {
  const down = (n: number): T => (n === 0 ? f() : [down(n - 1)][0]);
  return down(frames);
}

function outcome(f: () => unknown): string {
  try {
    f();
    return 'read';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

async function settled(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'read';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

const TOO_DEEP = /sequences nested too deep: the data set nests more than 128 levels/;

describe('deep nesting', () => {
  const dir = tempDir();
  it.each([
    ['128 levels of undefined length', 128, true, 'read'],
    ['128 levels of defined length', 128, false, 'read'],
    ['129 levels', 129, true, 'refused'],
    ['3,000 levels of defined length', 3000, false, 'refused'],
    ['20,000 levels of undefined length', 20_000, true, 'refused'],
  ] as const)('%s: the catalogue\'s reader gives one outcome at any depth of the stack', (_name, depth, undefinedLength, expected) => {
    const file = path.join(dir, `deep-${depth}-${undefinedLength}.dcm`);
    writeFileSync(file, deepNesting(depth, undefinedLength, depth));
    const outcomes = new Set([0, 2000, 6000].map((frames) => outcome(() => atDepth(frames, () => readTags(file)))));
    expect(outcomes.size).toBe(1);
    const [only] = outcomes;
    if (expected === 'read') expect(only).toBe('read');
    else expect(only).toMatch(TOO_DEEP);
  });

  it.each([
    ['128 levels', 128, 'read'],
    ['20,000 levels', 20_000, 'refused'],
  ] as const)('%s: the viewer\'s header and frame readers agree', async (_name, depth, expected) => {
    const bytes = deepNesting(depth, true, depth);
    const header = await settled(parseHeader(bytes));
    const frame = await settled(decodeFrame(bytes, 0));
    if (expected === 'read') {
      expect(header).toBe('read');
      // Read, then refused for what it lacks, not for its nesting.
      expect(frame).toBe('the file holds no pixel data');
    } else {
      expect(header).toMatch(TOO_DEEP);
      expect(frame).toMatch(TOO_DEEP);
    }
  });
});
