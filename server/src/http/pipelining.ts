// Node parses every request a client pipelines in one go and makes all their answers at once: a
// client that sends hundreds and reads none has them all held in memory. Browsers never pipeline,
// so a connection with more unanswered requests than this is cut.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export const MAX_PIPELINED = 16;

export function installPipelineLimit(app: FastifyInstance): void {
  const open = new WeakMap<Socket, number>();
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket;
    const count = (open.get(socket) ?? 0) + 1;
    if (count > MAX_PIPELINED) {
      if (!socket.destroyed)
        request.log.info({ pipelined: count }, 'connection cut: too many requests unanswered');
      socket.destroy();
      // nothing more to do for it: its answer has nowhere to go
      reply.hijack();
      return;
    }
    open.set(socket, count);
    reply.raw.once('close', () => open.set(socket, (open.get(socket) ?? 1) - 1));
    done();
  });
}
