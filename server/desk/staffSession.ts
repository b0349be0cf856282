import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { SessionStaff } from '../db/staff.js';
import { hashSessionToken, presentedTokens } from '../security/session.js';

// A cookie of its own, sent only to the console's page and API: an operator's cookie opens
// nothing here, and this one reaches no operator exchange.
export const staffCookieName = 'loopwhorl_desk_session';
const staffCookiePath = '/desk/';
const antiForgeryHeader = 'x-desk-token';

/** A working day: staff sign in again each morning. */
const staffSessionMaxAgeSeconds = 12 * 60 * 60;

/**
 * The anti-forgery token is derived from the session token, which only the cookie holds: a page
 * of another site can neither read the cookie nor compute the token, and nothing more is stored.
 */
export function antiForgeryToken(sessionToken: string): string {
  return createHash('sha256').update(`desk anti-forgery\n${sessionToken}`).digest('base64url');
}

export function presentedStaffToken(request: FastifyRequest): string | undefined {
  const tokens = presentedTokens(request, staffCookieName);
  // Two cookies of this name cannot be told apart: neither is taken.
  return tokens.length === 1 && tokens[0] ? tokens[0] : undefined;
}

export async function staffOfToken(
  token: string,
  repos: Repositories,
): Promise<SessionStaff | undefined> {
  return repos.staffSessions.findActive(hashSessionToken(token));
}

export function carriesAntiForgeryToken(request: FastifyRequest, sessionToken: string): boolean {
  const sent = request.headers[antiForgeryHeader];
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(antiForgeryToken(sessionToken));
  const actual = Buffer.from(sent);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export async function endPresentedStaffSessions(
  request: FastifyRequest,
  repos: Repositories,
): Promise<void> {
  for (const token of presentedTokens(request, staffCookieName)) {
    await repos.staffSessions.deleteByTokenHash(hashSessionToken(token));
  }
}

/** Sign-in replaces the session it came with; answers the new session's anti-forgery token. */
export async function startStaffSession(
  request: FastifyRequest,
  reply: FastifyReply,
  repos: Repositories,
  staffId: number,
): Promise<string> {
  await endPresentedStaffSessions(request, repos);
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(Date.now() + staffSessionMaxAgeSeconds * 1000);
  await repos.staffSessions.create(hashSessionToken(token), staffId, expiresAt);
  reply.setCookie(staffCookieName, token, {
    path: staffCookiePath,
    httpOnly: true,
    secure: request.protocol === 'https',
    // The console is served by the service itself: no other site ever needs to send this cookie.
    sameSite: 'strict',
    maxAge: staffSessionMaxAgeSeconds,
  });
  return antiForgeryToken(token);
}

export function clearStaffCookie(reply: FastifyReply): void {
  reply.clearCookie(staffCookieName, { path: staffCookiePath });
}
