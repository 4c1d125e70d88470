// The network section's fields turned into what the core stores: typed ports read as numbers only when they
// are digits, empty added rows left out, the first broken rule named; and the status line after a save.
import { describe, expect, it } from 'vitest';
import { networkFromFields, savedLine, type NetworkFields } from '../../app/teaching/prefs-network-form.js';

/**
 * A valid form as typed, with blanks around some values, so that a case changing one field can
 * fail only on that field. A remoteNodes override replaces the whole list.
 */
const fields = (more: Partial<NetworkFields> = {}): NetworkFields => ({
  enabled: true, aeTitle: ' NIMBO ', port: ' 11112 ', address: '0.0.0.0', acceptOnlyKnown: true, answerSeconds: ' 10 ', maxQueryRows: '20000', remoteNodes: [], ...more,
});

describe('networkFromFields', () => {
  it('reads typed digits as the port, trims titles and hosts, and leaves out a row left empty', () => {
    // The numbers come out of padded text: ' 11112 ' becomes 11112 and ' 10 ' becomes 10. The
    // second remote row holds only blanks in its three fields, so it is dropped instead of being
    // reported for a missing title.
    expect(networkFromFields(fields({ remoteNodes: [{ aeTitle: 'PACS ', host: ' pacs.local', port: '104' }, { aeTitle: ' ', host: '', port: ' ' }] }))).toEqual({
      node: { enabled: true, aeTitle: 'NIMBO', port: 11112, address: '0.0.0.0', acceptOnlyKnown: true, answerSeconds: 10, maxQueryRows: 20_000 },
      remoteNodes: [{ aeTitle: 'PACS', host: 'pacs.local', port: 104 }],
    });
  });

  // Digits alone are not enough, since 99999 and 121 are refused by range, while '11a12', '10s'
  // and '20,000' are refused whole instead of being read up to the first odd character. The
  // message quotes the refused text, or says empty. A row holding only a port does not count as
  // empty, so it is checked, and its missing title is named before its missing host. Remote rows
  // are numbered from 1.
  it.each([
    ['a port with letters', fields({ port: '11a12' }), 'our node: the port must be a whole number from 1 to 65535 (not 11a12)'],
    ['an empty port', fields({ port: '' }), 'our node: the port must be a whole number from 1 to 65535 (not empty)'],
    ['a port past 65535', fields({ port: '99999' }), 'our node: the port must be a whole number from 1 to 65535 (not 99999)'],
    ['a negative port', fields({ port: '-5' }), 'our node: the port must be a whole number from 1 to 65535 (not -5)'],
    ['a wait with letters', fields({ answerSeconds: '10s' }), 'the wait for a remote node\'s answer must be a whole number of seconds from 1 to 120 (not 10s)'],
    ['an empty wait', fields({ answerSeconds: '' }), 'the wait for a remote node\'s answer must be a whole number of seconds from 1 to 120 (not empty)'],
    ['a wait of 121 s', fields({ answerSeconds: '121' }), 'the wait for a remote node\'s answer must be a whole number of seconds from 1 to 120 (not 121)'],
    ['a query cap with a grouping comma', fields({ maxQueryRows: '20,000' }), 'the most studies a query lists must be a whole number of studies from 1 to 100,000 (not 20,000)'],
    ['a remote row with only a port', fields({ remoteNodes: [{ aeTitle: '', host: '', port: '104' }] }), 'remote node 1: an AE title is needed'],
    ['a remote row with a decimal port', fields({ remoteNodes: [{ aeTitle: 'CT', host: 'ct', port: '10.4' }] }), 'remote node 1: the port must be a whole number from 1 to 65535 (not 10.4)'],
  ])('names %s', (_what, f, error) => {
    // The result is the error alone, with no half-read node beside it, so a caller can tell the
    // two outcomes apart by that key.
    expect(networkFromFields(f)).toEqual({ error });
  });
});

describe('savedLine', () => {
  // Only the enabled flag, the listening flag and the status text vary between the cases; the
  // remaining settings are there to complete the type. The address needs its literal type, which
  // would otherwise widen to string.
  const state = (enabled: boolean, listening: boolean, text: string) => ({
    node: { enabled, aeTitle: 'NIMBO', port: 11112, address: '0.0.0.0' as const, acceptOnlyKnown: true, answerSeconds: 10, maxQueryRows: 20_000 },
    remoteNodes: [],
    status: { listening, text },
  });
  // The status text is added only for a node that is switched on, so the text of a node that is
  // off is dropped. When an enabled node is not listening, the failure comes first and replaces
  // the plain line, and the bracket at its end tells the user that the other preferences were
  // still stored.
  it.each([
    ['nothing saved of the network', null, 'saved'],
    ['the node off', state(false, false, 'the DICOM node is off'), 'saved'],
    ['the node listening', state(true, true, 'NIMBO is listening on port 11112 of all network interfaces'), 'saved; NIMBO is listening on port 11112 of all network interfaces'],
    ['the node unable to listen', state(true, false, 'NIMBO could not listen on port 11112 of all network interfaces: another program is using that port'),
      'DICOM NODE FAILED: NIMBO could not listen on port 11112 of all network interfaces: another program is using that port (the other preferences are saved)'],
  ])('with %s', (_what, saved, line) => {
    // The second argument is the plain line: it is returned as it stands in the first two cases
    // and extended with '; ' and the status in the third.
    expect(savedLine(saved, 'saved')).toBe(line);
  });
});
