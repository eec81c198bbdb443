/*
 * Makes and checks record ids, and stamps times.
 */
import crypto from 'node:crypto';

/** Record ids: 24 random hex characters (96 bits). */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}

/**
 * Lowercase only, as newId writes them.
 */
const ID = /^[0-9a-f]{24}$/;
export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/**
 * UTC at fixed width, so text order is time order.
 */
export function nowIso(): string {
  return new Date().toISOString();
}
