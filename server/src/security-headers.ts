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

/** HSTS only when the browser really came over https: a reverse proxy we trust said so. */
const HSTS = 'max-age=31536000';

export function setSecurityHeaders(reply: FastifyReply): void {
  reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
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
