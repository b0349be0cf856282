import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.js';
import { presentedTokens } from './session.js';
import { exchangePaths } from '../../protocol/exchanges.js';

const deviceCookieName = 'loopwhorl_device';

// Long enough to cover a school year of an operator's own tablet.
const deviceCookieMaxAgeSeconds = 365 * 24 * 3600;

/** The device cookies' own key, derived from the server secret every instance shares. */
export function deviceCookieKey(serverKey: Buffer): Buffer {
  return createHmac('sha256', serverKey).update('loopwhorl device cookie').digest();
}

function mac(key: Buffer, nonce: string, issuedAt: string, username: string): Buffer {
  return createHmac('sha256', key).update(`${nonce}\n${issuedAt}\n${username}`).digest();
}

/** A cookie for this user name on this device: a random nonce and its time, signed with both. */
export function issueDeviceCookie(key: Buffer, username: string, now = Date.now()): string {
  const nonce = randomBytes(16).toString('base64url');
  const issuedAt = String(Math.floor(now / 1000));
  return `${nonce}.${issuedAt}.${mac(key, nonce, issuedAt, username).toString('base64url')}`;
}

/** The nonce of a cookie signed for this user name and not yet expired, else undefined. */
function checkDeviceCookie(
  key: Buffer,
  username: string,
  value: string,
  now = Date.now(),
): string | undefined {
  const [nonce, issuedAt, signature, ...rest] = value.split('.');
  if (!nonce || !issuedAt || !signature || rest.length > 0 || !/^\d+$/.test(issuedAt)) return;
  const age = now / 1000 - Number(issuedAt);
  if (age < 0 || age > deviceCookieMaxAgeSeconds) return;
  const expected = mac(key, nonce, issuedAt, username);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return;
  return nonce;
}

/** The device the request comes from, when it carries a cookie this user name was given. */
export function presentedDevice(
  request: FastifyRequest,
  key: Buffer,
  username: string,
): string | undefined {
  for (const value of presentedTokens(request, deviceCookieName)) {
    const nonce = checkDeviceCookie(key, username, value);
    if (nonce) return nonce;
  }
  return undefined;
}

/**
 * Sent to the sign-in exchange only (the operators' by default, or the console's); the browser
 * keeps it, the page never reads it.
 */
export function setDeviceCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  config: ServiceConfig,
  value: string,
  path: string = exchangePaths.signIn,
): void {
  reply.setCookie(deviceCookieName, value, {
    path,
    httpOnly: true,
    secure: request.protocol === 'https',
    sameSite: config.cookieSameSite,
    maxAge: deviceCookieMaxAgeSeconds,
  });
}
