// The maker's addresses, fixed at build: its own domain, the product page and the update endpoint. Both sides
// use them: the core to ask for updates and to open the maker's pages, the page for the About box and footers.

export const OWN_DOMAIN = 'halvern.org';
export const PRODUCT_PAGE = `https://${OWN_DOMAIN}/nimbo`;
export const UPDATE_ENDPOINT = `https://${OWN_DOMAIN}/api/latest`;

/** The product page as named in texts: without its scheme. */
export const PRODUCT_PAGE_TEXT = PRODUCT_PAGE.replace(/^https:\/\//, '');

const ownHost = (host: string) => new RegExp(`^([a-z0-9-]+\\.)?${OWN_DOMAIN.replace(/\./g, '\\.')}$`).test(host);

// The text itself: https, the own domain or one lower-case name part before it, then a slash or nothing.
// Read from the text, before any parser normalises it: upper case, user info ("…@elsewhere"), a port or a
// backslash after the host all fail here.
const OWN_TEXT = new RegExp(`^https://([a-z0-9-]+\\.)?${OWN_DOMAIN.replace(/\./g, '\\.')}(/|$)`);

/**
 * True when an address is one of the maker's own pages, both as written and as a browser would read it:
 * no blanks, control characters or backslashes anywhere, and the parsed address on the same host with no
 * user, password or port.
 */
export function isOwnPage(address: unknown): address is string {
  if (typeof address !== 'string' || address.length > 2048) return false;
  if (!OWN_TEXT.test(address) || /[\s\\\u0000-\u001f\u007f]/.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && !url.port && ownHost(url.hostname);
}
