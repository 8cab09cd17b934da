import type { FastifyRequest } from 'fastify';
import { httpError } from '../errors.js';

function sameId(sent: unknown, own: string): boolean {
  return (typeof sent === 'string' || typeof sent === 'number') && String(sent) === own;
}

/** A request may name only its caller's own user; ids are compared as text. */
export function assertSelf(request: FastifyRequest, userID: unknown): void {
  if (!request.user || !sameId(userID, request.user.userID)) {
    throw httpError(403, 'This user is not yours to act for');
  }
}

export function assertOwnOrganization(request: FastifyRequest, organizationID: unknown): void {
  if (!request.user || !sameId(organizationID, request.user.OrganizationID)) {
    throw httpError(403, 'This organization is not yours');
  }
}
