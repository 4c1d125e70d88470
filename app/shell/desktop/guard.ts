import type { IncomingMessage } from 'node:http';
import { cookieName, readCookies, sameSecret } from './secret.js';

export interface GuardConfig {
  port: number;
  secret: string;
}

export function ownOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/**
 * Whether a request may be answered. The Host must be exactly ours (a page on another name that resolves
 * to 127.0.0.1 fails here) and the launch secret must come with it, as the cookie or, for the first
 * navigation of a browser the core does not control, as the `token` query parameter.
 */
export function requestAllowed(req: IncomingMessage, cfg: GuardConfig, queryToken?: string | null): boolean {
  if (req.headers.host !== `127.0.0.1:${cfg.port}`) return false;
  // Any one of the cookies of our name holding the secret will do: one tossed in beside it must not lock us out.
  if (readCookies(req.headers.cookie, cookieName(cfg.port)).some((v) => sameSecret(v, cfg.secret))) return true;
  return queryToken != null && sameSecret(queryToken, cfg.secret);
}

/** A WebSocket must also come from our own page: a cross-site page cannot open one even with the cookie. */
export function upgradeAllowed(req: IncomingMessage, cfg: GuardConfig): boolean {
  return req.headers.origin === ownOrigin(cfg.port) && requestAllowed(req, cfg);
}
