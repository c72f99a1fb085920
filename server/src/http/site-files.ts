// Stored pictures, served as images only.
import type { FastifyPluginAsync } from 'fastify';
import { FILES_ROUTE } from '../files/store.js';
import { sendFile } from './static.js';

const images = { '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

const siteFiles: FastifyPluginAsync = async (app) => {
  const root = app.settings.filesDir;
  app.get(`${FILES_ROUTE}*`, async (request, reply) =>
    // names are random and never reused, so a picture may be kept
    sendFile(request, reply, root, (request.params as { '*': string })['*'], {
      types: images,
      cacheControl: 'public, max-age=31536000, immutable',
    }),
  );
};

export default siteFiles;
