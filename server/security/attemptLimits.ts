import type { ServiceConfig } from '../config.js';
import type { LimitKey } from './attemptLimiter.js';

export type FailureLimits = ServiceConfig['failureLimit'];

/**
 * A guesser is held to a few tries per name from their own address; the looser counts per name and
 * per address stop one spread over many addresses or names, without letting a stranger lock the
 * real operator out on their own tablet.
 */
export function signInLimitKeys(limits: FailureLimits, username: string, ip: string): LimitKey[] {
  return [
    { key: `name+address:${username}\n${ip}`, max: limits.perNameAndAddress },
    { key: `name:${username}`, max: limits.perName },
    { key: `address:${ip}`, max: limits.perAddress },
  ];
}

/** Access codes are tried by a signed-in operator: their own count, and their address's. */
export function accessCodeLimitKeys(
  limits: FailureLimits,
  operatorId: number,
  ip: string,
): LimitKey[] {
  return [
    { key: `operator:${operatorId}`, max: limits.perNameAndAddress },
    { key: `address:${ip}`, max: limits.perAddress },
  ];
}
