import { createHash, randomBytes } from 'node:crypto';
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.js';
import type { Repositories } from '../db/repositories.js';
import type { SessionOperator } from '../db/sessions.js';

const sessionCookieName = 'loopwhorl_session';

// Only this digest is stored, so a copy of the database holds no usable session.
export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Every session cookie the request carries. The cookie parser keeps only the first of several
 * with one name, and which one a browser sends first is the sender's choice (a cookie tossed in
 * from a sibling host, say), so the raw header is read.
 */
export function presentedTokens(request: FastifyRequest, cookieName = sessionCookieName): string[] {
  const header = request.headers.cookie ?? '';
  const tokens: string[] = [];
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== cookieName) continue;
    tokens.push(pair.slice(at + 1).trim());
  }
  return tokens;
}

/** Ends every session the request presents; a stale or foreign token simply matches nothing. */
export async function endPresentedSessions(
  request: FastifyRequest,
  repos: Repositories,
): Promise<void> {
  for (const token of presentedTokens(request)) {
    await repos.sessions.deleteByTokenHash(hashSessionToken(token));
  }
}

/** Sign-in replaces whatever session the request came with, so an old cookie dies with it. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  repos: Repositories,
  config: ServiceConfig,
  operatorId: number,
): Promise<void> {
  await endPresentedSessions(request, repos);
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(Date.now() + config.sessionMaxAgeSeconds * 1000);
  await repos.sessions.create(hashSessionToken(token), operatorId, expiresAt);
  reply.setCookie(sessionCookieName, token, {
    path: '/',
    httpOnly: true,
    secure: request.protocol === 'https',
    sameSite: config.cookieSameSite,
    // The app keeps its operator signed in across restarts, so the cookie must outlive the page.
    maxAge: config.sessionMaxAgeSeconds,
  });
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(sessionCookieName, { path: '/' });
}

/** The session's operator; two session cookies are refused both, as neither can be told apart. */
export async function sessionOperator(
  request: FastifyRequest,
  repos: Repositories,
): Promise<SessionOperator | undefined> {
  const tokens = presentedTokens(request);
  if (tokens.length !== 1 || !tokens[0]) return undefined;
  return repos.sessions.findActive(hashSessionToken(tokens[0]));
}
