// Which addresses count as the maker's own pages: only those a browser would also open on the maker's host.
import { expect, it } from 'vitest';
import { isOwnPage, PRODUCT_PAGE } from '../../app/shared/maker.js';

// The address is typed unknown because the last row passes an object, which must give false and
// not throw. A URL parser would lower-case the host, drop :443, decode %2e and strip the tab and
// line feed, and so arrive at the accepted host. These rows expect false, so the text must be
// judged as written. Only one name part may precede the domain: get-2 passes, a.b does not. In the
// user info row the real host is what follows the @.
it.each<[string, unknown, boolean]>([
  ['the product page', PRODUCT_PAGE, true],
  ['the bare domain', 'https://halvern.org', true],
  ['the domain and a slash', 'https://halvern.org/', true],
  ['one lower-case name part before it', 'https://get-2.halvern.org/nimbo/2.0', true],
  ['a query and fragment', 'https://halvern.org/nimbo?from=app#top', true],
  ['http', 'http://halvern.org/nimbo', false],
  ['another domain', 'https://evil.example/nimbo', false],
  ['the domain as a suffix of another', 'https://nothalvern.org/', false],
  ['the domain as a name part of another', 'https://halvern.org.evil.example/', false],
  ['two name parts before it', 'https://a.b.halvern.org/', false],
  ['a port', 'https://halvern.org:8443/nimbo', false],
  ['the default port written out', 'https://halvern.org:443/', false],
  ['user info', 'https://halvern.org@evil.example/', false],
  ['user and password', 'https://user:pw@halvern.org/', false],
  ['upper case', 'https://HALVERN.org/nimbo', false],
  ['upper-case scheme', 'HTTPS://halvern.org/nimbo', false],
  ['a backslash after the host', 'https://halvern.org\\@evil.example/', false],
  ['a backslash in the path', 'https://halvern.org/a\\b', false],
  ['a tab inside the host', 'https://hal\tvern.org/', false],
  ['a line feed', 'https://halvern.org/\nx', false],
  ['a blank', 'https://halvern.org/ x', false],
  ['a percent-encoded host', 'https://halvern%2eorg/', false],
  ['a javascript address', 'javascript:alert(1)//https://halvern.org/', false],
  ['an empty text', '', false],
  ['not a text', { href: PRODUCT_PAGE }, false],
])('%s', (_name, address, own) => {
  // toBe compares strictly, so a truthy value in place of true fails.
  expect(isOwnPage(address)).toBe(own);
});
