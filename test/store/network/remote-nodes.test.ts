// The remote-node list through the registry, as the page asks for it: what is stored, what is refused and why,
// and that a refused list leaves the stored one as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatch } from '../../../app/shell/registry.js';
import { closeForTests } from '../../../app/store/db.js';
import type { RemoteNode } from '../../../app/shared/remote-node.js';
import { freshCatalogue, scriptedContext } from '../store-fixture.js';

/**
 * One catalogue serves the whole file, so a list stored by one test is still there for the next.
 * The first test needs it empty, and the refusals find whatever was stored before them.
 */
let done: () => void;
beforeAll(() => (done = freshCatalogue()));
afterAll(() => done());

const { ctx } = scriptedContext();
/**
 * Goes in by operation name, with the arguments gathered into one array. A refused list therefore
 * comes back as a value with an error text, which the refusal tests read, and not as a rejected
 * promise.
 */
const ask = (op: string, ...args: unknown[]) => dispatch(ctx, op, args);
/**
 * The parameters are unknown so that ill-typed values get past the type checker. The defaults are
 * valid, so a row that changes one field is refused for that field.
 */
const node = (aeTitle: unknown, host: unknown = 'pacs.example.org', port: unknown = 104) => ({ aeTitle, host, port });

describe('remoteNodes and setRemoteNodes', () => {
  it('start empty, store a list in its order with titles and hosts trimmed, and give it back after a reopen', async () => {
    expect(await ask('remoteNodes')).toEqual([]);
    // The values sit on the edges of what is accepted: a title of exactly 16 characters, and ports
    // 65535 and 1. The space inside "CT 1" has to survive the trimming.
    const list = [node(' ORTHANC ', ' 127.0.0.1 ', 4242), node('ABCDEFGHIJKLMNOP', 'pacs', 65535), node('CT 1', 'ct-1.local', 1)];
    const stored: RemoteNode[] = [
      { aeTitle: 'ORTHANC', host: '127.0.0.1', port: 4242 },
      { aeTitle: 'ABCDEFGHIJKLMNOP', host: 'pacs', port: 65535 },
      { aeTitle: 'CT 1', host: 'ct-1.local', port: 1 },
    ];
    expect(await ask('setRemoteNodes', list)).toEqual(stored);
    // Without the close, the next call could be answered from the connection still open, and would
    // not show that the list survives a reopen.
    closeForTests();
    expect(await ask('remoteNodes')).toEqual(stored);
  });

  // Positions in the messages count from 1: with PACS, CT, PACS it is the third entry that is
  // named as the repeat, though its host and port differ. The port "104" is refused as text, not
  // converted.
  it.each([
    ['an empty AE title', [node('')], /remote node 1: an AE title is needed/],
    ['an AE title of spaces', [node('    ')], /remote node 1: .*only spaces/],
    ['a 17-character AE title', [node('ABCDEFGHIJKLMNOPQ')], /remote node 1: .*longer than 16 characters/],
    ['a backslash', [node('PACS\\2')], /may not hold a backslash/],
    ['a letter outside ASCII', [node('RÖNTGEN')], /the AE title "R\?NTGEN" may hold only letters, digits, spaces and ASCII punctuation/],
    ['a tab', [node('PA\tCS')], /only letters, digits, spaces and ASCII punctuation/],
    ['no AE title', [{ host: 'pacs', port: 104 }], /an AE title is needed/],
    ['an empty host', [node('PACS', '  ')], /a host name or address is needed/],
    ['a host with a space', [node('PACS', 'pacs example')], /the host "pacs example" may not hold spaces/],
    ['port 0', [node('PACS', 'pacs', 0)], /port must be a whole number from 1 to 65535 \(not 0\)/],
    ['port 65536', [node('PACS', 'pacs', 65536)], /\(not 65536\)/],
    ['a fractional port', [node('PACS', 'pacs', 104.5)], /whole number/],
    ['a port as text', [node('PACS', 'pacs', '104')], /whole number/],
    ['the same AE title twice', [node('PACS'), node('CT'), node('PACS', 'other', 11112)], /remote node 3: the AE title "PACS" is listed twice/],
    ['a second row that is bad', [node('PACS'), node('CT', 'ct', -1)], /remote node 2: /],
    ['an entry that is no record', [null], /remote node 1: not an AE title, host and port/],
    ['no list at all', 'PACS', /must be a list/],
  ])('refuse %s, storing nothing', async (_what, list, message) => {
    // Read afresh for each row instead of assuming a list. A good first entry followed by a bad
    // second one would show here if entries were stored one by one.
    const before = await ask('remoteNodes');
    const got = (await ask('setRemoteNodes', list)) as { error: string };
    expect(got.error).toMatch(message);
    expect(await ask('remoteNodes')).toEqual(before);
  });

  // Something is stored first, so that the empty answer at the end comes from the clearing and not
  // from a list that was empty already.
  it('an empty list clears it', async () => {
    expect(await ask('setRemoteNodes', [node('PACS')])).toEqual([{ aeTitle: 'PACS', host: 'pacs.example.org', port: 104 }]);
    expect(await ask('setRemoteNodes', [])).toEqual([]);
    expect(await ask('remoteNodes')).toEqual([]);
  });
});
