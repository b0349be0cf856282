import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: the code is read off a screen and typed on a phone.
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A new code such as "K7QX-2M9P-D4HT" (about 59 bits). */
export function generateAccessCode(): string {
  const chars = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]);
  return [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8)].map((g) => g.join('')).join('-');
}

/** Operators type codes by hand: case, spaces and hyphens do not matter. */
export function normaliseAccessCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}
