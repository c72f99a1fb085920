// The app itself: the page at / and /app/index.html, its scripts, styles and pictures under /app/.
import type { FastifyPluginAsync } from 'fastify';
import { resolve } from 'node:path';
import { sendFrontPage } from './front-page.js';
import { sendFile } from './static.js';

const appPage: FastifyPluginAsync = async (app) => {
  const root = resolve(app.settings.appDir);
  // Page and scripts carry no version in their names, so each start revalidates them.
  const fresh = { cacheControl: 'no-cache', precompressed: true };

  // the page comes with the front screen drawn
  app.get('/', sendFrontPage);
  app.get('/app/index.html', sendFrontPage);
  // the service worker at the root, so that its scope holds the page
  app.get('/sw.js', async (request, reply) => sendFile(request, reply, root, 'sw.js', fresh));
  app.get('/app/*', async (request, reply) =>
    sendFile(request, reply, root, (request.params as { '*': string })['*'], fresh),
  );
};

export default appPage;
