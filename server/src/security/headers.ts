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
  // Extended, on the app's page only, by the hashes of the page's own inline scripts.
  ['script-src', ["'self'"]],
  ['script-src-attr', ["'unsafe-hashes'", `'sha256-${STYLESHEET_ONLOAD_HASH}'`]],
  // Ionic's components set inline styles.
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['connect-src', ["'self'"]],
  ['frame-src', ['https://www.youtube-nocookie.com']],
  ['media-src', ["'self'", 'blob:', 'data:']],
  // No upgrade-insecure-requests: a deployment may serve plain HTTP on a school network.
];

/** The content security policy, with these `'sha256-…'` sources allowed to run as inline scripts. */
export function contentSecurityPolicy(inlineScriptHashes: readonly string[] = []): string {
  return CONTENT_SECURITY_POLICY.map(
    ([name, values]) => `${name} ${(name === 'script-src' ? [...values, ...inlineScriptHashes.map((h) => `'sha256-${h}'`)] : values).join(' ')}`,
  ).join(';');
}

// A <script> element without a src attribute, and its text.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/**
 * The base64 SHA-256 digests of the inline scripts of a page, as a policy names them. The page is
 * the build's own index.html, never anything a user sent, so its scripts are ours to allow.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) =>
    createHash('sha256')
      .update(m[1] ?? '', 'utf8')
      .digest('base64'),
  );
}

/**
 * The security headers of every answer. They never depend on the request, so they are made once
 * here instead of being worked out again for each request.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': contentSecurityPolicy(),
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

/**
 * The onRequest hook of every answer, refusals included: the security headers; no-store, since API
 * answers name pupils (tokens, names, progress, pictures) and no browser, proxy or shared cache may
 * keep them (the app's own files set their caching themselves and so replace it); and the answer
 * to cross-origin calls, which depends on Origin and says so in Vary. The fixed part is one object
 * made once, set in one call.
 */
export function answerHeaders(crossOrigin: (request: FastifyRequest, reply: FastifyReply) => boolean) {
  const fixed = Object.freeze({ ...SECURITY_HEADERS, 'cache-control': 'no-store', vary: 'Origin' });
  return function answerHeadersHook(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
    reply.headers(fixed);
    // A preflight is answered here, before any check of the token it never carries.
    if (!crossOrigin(request, reply)) done();
  };
}
