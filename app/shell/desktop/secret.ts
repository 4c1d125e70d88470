import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The launch secret: 32 random bytes, new at each start, as URL-safe text. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison, so the secret cannot be guessed byte by byte from response times. */
export function sameSecret(given: string | undefined | null, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Cookies are kept per host, not per port: the port in the name keeps two running cores apart. */
export function cookieName(port: number): string {
  return `nimbo-${port}`;
}

/**
 * Every value a Cookie header gives for one name. A page on another port of 127.0.0.1 can set a cookie of the
 * same name (cookies are per host) with a longer path, which the browser then sends first.
 */
export function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}
