import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret for one launch of the shell: 32 random bytes as URL-safe base64. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time, so the answer's timing says nothing about the secret. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
