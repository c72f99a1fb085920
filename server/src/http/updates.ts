// Module updates: only what an operator published, with its signature and version.
import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isModuleName, readManifest, updatesDir } from '../updates/published.js';
import { notFound } from './errors.js';
import { markFileRequest } from './request-log.js';

const updates: FastifyPluginAsync = async (app) => {
  const dir = updatesDir(app.settings.dataDir);

  app.get<{ Params: { file: string } }>(
    '/app/jsupgrade/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      markFileRequest(request);
      const match = /^([a-z_]+)\.js(\.sig)?$/.exec(request.params.file);
      const name = match?.[1];
      if (!name || !isModuleName(name)) throw notFound();
      // nothing newer than the packaged module: "no update", not an error the console shows in red
      const version = readManifest(app.settings.dataDir).modules[name]?.version;
      if (!version) return reply.code(204).header('cache-control', 'no-cache').send();
      const bytes = await readFile(join(dir, request.params.file)).catch(() => null);
      if (!bytes) throw notFound();
      reply.header('cache-control', 'no-cache');
      reply.header('x-module-version', String(version));
      reply.type(match[2] ? 'text/plain; charset=utf-8' : 'text/javascript; charset=utf-8');
      return reply.send(bytes);
    },
  );
  // nothing deeper exists here; keep it from falling through to the app's own files
  app.get('/app/jsupgrade/*', async () => {
    throw notFound();
  });
};

export default updates;
