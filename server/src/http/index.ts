// Route families, one plugin each. Add yours as one line.
import type { FastifyPluginAsync } from 'fastify';
import accounts from './accounts.js';
import admin from './admin.js';
import adminContent from './admin-content.js';
import adminModeration from './admin-moderation.js';
import addresses from './addresses.js';
import appPage from './app-page.js';
import bookmarks from './bookmarks.js';
import comments from './comments.js';
import files from './files.js';
import messages from './messages.js';
import commerce from './commerce.js';
import orders from './orders.js';
import market from './market.js';
import nodes from './nodes.js';
import prices from './prices.js';
import registration from './registration.js';
import siteFiles from './site-files.js';
import updates from './updates.js';
import userEvents from './user-events.js';
import userUpdate from './user-update.js';
import views from './views.js';

/**
 * Gathers the default export of the route modules into one typed array, so code that registers
 * them needs a single import. Nothing is registered here: a plugin adds its own routes through
 * `app.route` once Fastify loads it. An import alone has no effect, as the module must also stand
 * in the array. Fastify refuses a second route with the same method and address, so entries must
 * not overlap.
 */
export const routePlugins: FastifyPluginAsync[] = [
  appPage,
  siteFiles,
  accounts,
  updates,
  views,
  comments,
  nodes,
  files,
  bookmarks,
  messages,
  userEvents,
  registration,
  addresses,
  userUpdate,
  commerce,
  orders,
  admin,
  adminContent,
  adminModeration,
  market,
  prices,
];
