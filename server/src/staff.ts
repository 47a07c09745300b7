import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether the request carries the staff secret as `Authorization: Bearer …`. Digests are
 * compared in constant time, so the answer time tells nothing about the secret.
 */
export function isStaffRequest(request: FastifyRequest, staffToken: string): boolean {
  if (!staffToken) return false;
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return !!match && timingSafeEqual(digest(match[1]), digest(staffToken));
}
