import type { FastifyInstance, FastifyReply } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
  // script sinks take only what the app's two policies make: cleaned markup and its own scripts
  "require-trusted-types-for 'script'",
  'trusted-types app-html app-scripts',
].join('; ');

/**
 * What every answer that is not a document gets: nothing may load or run from it. Scripts, styles,
 * pictures and JSON are not documents, and the full policy is some 330 bytes on each of them,
 * which a slow line pays at every start; an answer opened as a page on its own (an SVG, say) can
 * do nothing at all.
 */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Pages and the service worker (a worker runs under the policy of its own script), and whatever
 * does not say what it is: a 304 has no type, and its headers replace those the browser kept
 * with the page, so a page revalidated under the resource policy could load nothing at all.
 */
const isDocument = (reply: FastifyReply): boolean => {
  const type = reply.getHeader('content-type');
  return (
    typeof type !== 'string' ||
    type.startsWith('text/html') ||
    reply.statusCode === 304 ||
    reply.request?.url.split('?')[0] === '/sw.js'
  );
};

/** HSTS only when the browser really came over https: a reverse proxy we trust said so. */
export const HSTS = 'max-age=31536000';

export function setSecurityHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', isDocument(reply) ? CONTENT_SECURITY_POLICY : RESOURCE_POLICY);
  if (reply.request?.protocol === 'https') reply.header('strict-transport-security', HSTS);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'same-origin');
}

/** Sets the headers every answer carries, refusals and 404s included. */
export function installSecurityHeaders(app: FastifyInstance): void {
  // a callback hook: it runs on every answer, and a promise per answer costs throughput
  app.addHook('onSend', (_request, reply, payload, done) => {
    setSecurityHeaders(reply);
    done(null, payload);
  });
}
