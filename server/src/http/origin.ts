import type { FastifyRequest } from 'fastify';

/** Where absolute addresses point: the configured base, else where the request came to. */
export const origin = (request: FastifyRequest): string =>
  request.server.settings.baseUrl || `${request.protocol}://${request.host}`;
