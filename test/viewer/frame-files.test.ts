/*
 * Checks that the store of file bytes drops entries by order of first adding, and that dropping
 * one also removes it from the FileStore underneath.
 */
import { describe, expect, it } from 'vitest';
import { FileStore } from '../../app/viewer/engine/file-store.js';
import { FrameFiles } from '../../app/viewer/frame-files.js';

describe('frame-file store', () => {
  it('holds four files; a fifth releases the first added even when it was used again', () => {
    const store = new FileStore();
    const ff = new FrameFiles(store);
    const refs = ['a', 'b', 'c', 'd'].map((p) => ff.add(p, new Uint8Array(1)));
    expect(ff.add('a', new Uint8Array(1))).toBe(refs[0]); // used again: same reference, same place
    // Had the second add moved "a" to the end, "b" would be the one released here.
    ff.add('e', new Uint8Array(1));
    expect(ff.paths).toEqual(['b', 'c', 'd', 'e']);
    expect(ff.get('a')).toBeUndefined();
    expect(store.has(refs[0])).toBe(false);
    expect(store.size).toBe(4);
  });
});
