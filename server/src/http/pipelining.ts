// Node parses every request a client pipelines in one go and makes all their answers at once: a
// client that sends hundreds and reads none has them all held in memory. Browsers never pipeline,
// so a connection with more unanswered requests than this is cut.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export const MAX_PIPELINED = 16;

const open = new WeakMap<Socket, number>();

/**
 * Counts a request against its connection, until `release` when its answer is done; false when
 * the connection already has its fill (the request is not counted then).
 */
export function admitPipelined(socket: Socket): boolean {
  const count = (open.get(socket) ?? 0) + 1;
  if (count > MAX_PIPELINED) return false;
  open.set(socket, count);
  return true;
}

export function releasePipelined(socket: Socket): void {
  open.set(socket, (open.get(socket) ?? 1) - 1);
}

export function installPipelineLimit(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    if (!admitPipelined(socket)) {
      if (!socket.destroyed)
        request.log.info(
          { pipelined: (open.get(socket) ?? 0) + 1 },
          'connection cut: too many requests unanswered',
        );
      socket.destroy();
      // nothing more to do for it: its answer has nowhere to go
      reply.hijack();
      return;
    }
    reply.raw.once('close', () => releasePipelined(socket));
    done();
  });
}
