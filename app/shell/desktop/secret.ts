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

/** The value of one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
