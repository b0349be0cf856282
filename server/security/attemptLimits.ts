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

/**
 * From a device the name signed in on before (its device cookie), the count per name is not
 * applied: guesses from elsewhere filling it would otherwise lock the operator out on their own
 * tablet. The device has a count of its own instead, as tight as one address's for one name.
 */
export function deviceSignInLimitKeys(
  limits: FailureLimits,
  device: string,
  ip: string,
): LimitKey[] {
  return [
    { key: `device:${device}`, max: limits.perNameAndAddress },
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
