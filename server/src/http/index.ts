// Route families, one plugin each. Add yours as one line.
import type { FastifyPluginAsync } from 'fastify';
import appPage from './app-page.js';
import siteFiles from './site-files.js';

export const routePlugins: FastifyPluginAsync[] = [
  appPage,
  siteFiles,
];
