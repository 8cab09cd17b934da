import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Angular's build loads its stylesheet with onload="this.media='all'": that one handler is allowed by its hash.
const STYLESHEET_ONLOAD_HASH = createHash('sha256').update("this.media='all'").digest('base64');

const CONTENT_SECURITY_POLICY: [string, string[]][] = [
  ['default-src', ["'self'"]],
  ['base-uri', ["'self'"]],
  ['font-src', ["'self'", 'data:']],
  ['form-action', ["'self'"]],
  ['frame-ancestors', ["'self'"]],
  ['img-src', ["'self'", 'data:', 'blob:', 'https:']],
  ['object-src', ["'none'"]],
  ['script-src', ["'self'"]],
  ['script-src-attr', ["'unsafe-hashes'", `'sha256-${STYLESHEET_ONLOAD_HASH}'`]],
  // Ionic's components set inline styles.
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['connect-src', ["'self'"]],
  ['frame-src', ['https://www.youtube-nocookie.com']],
  ['media-src', ["'self'", 'blob:', 'data:']],
  // No upgrade-insecure-requests: a deployment may serve plain HTTP on a school network.
];

/**
 * The security headers of every answer. They never depend on the request, so they are made once
 * here instead of being worked out again for each request.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': CONTENT_SECURITY_POLICY.map(([name, values]) => `${name} ${values.join(' ')}`).join(';'),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  // YouTube's embedded player refuses to play for pages that send no referrer.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
});

/** An onRequest hook, so that every answer, refusals included, carries the headers. */
export function securityHeaders(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.headers(SECURITY_HEADERS);
  done();
}
