// isflag and flag on listings, and the views app_bookmark_good and app_bookmark_store.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { operations } from '../../../common/api.js';
import type { FlagRecord } from '../../../common/bookmarks.js';
import { currentUser, requireUser } from '../auth/sessions.js';
import { isBookmarked } from '../db/queries/bookmarks.js';
import { bookmark, bookmarkGoodRows, bookmarkStoreRows, FLAG_NAME } from '../domain/bookmarks.js';
import { flagAnswer, flagBody } from '../schemas/bookmarks.js';
import { refuse } from './errors.js';
import { defineView } from './views.js';

function checkFlag(record: FlagRecord): number {
  if (record.flag_name !== FLAG_NAME) throw refuse(400, '不支持的收藏类型', 'validation');
  return Number(record.entity_id);
}

/** The bookmark lists belong to their user: the argument must name the session's user. */
async function ownUid(request: FastifyRequest, arg: string): Promise<number> {
  await requireUser(request);
  const uid = (await currentUser(request))!;
  if (arg !== String(uid)) throw refuse(403, '只能查看自己的收藏', 'forbidden');
  return uid;
}

const bookmarks: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FlagRecord }>(
    operations.isflag.route,
    { schema: { body: flagBody, response: { 200: flagAnswer } } },
    async (request) => {
      const nid = checkFlag(request.body);
      const uid = await currentUser(request);
      return [uid !== null && (await isBookmarked(app.db, uid, nid))];
    },
  );

  app.post<{ Body: FlagRecord }>(
    operations.flag.route,
    { config: { needsUser: true }, schema: { body: flagBody, response: { 200: flagAnswer } } },
    async (request) => {
      const nid = checkFlag(request.body);
      // there is no way to remove a bookmark from the app
      if ((request.body.action ?? 'flag') !== 'flag') throw refuse(400, '不支持的操作', 'validation');
      return [await bookmark(app.db, (await currentUser(request))!, nid, app.now())];
    },
  );
};

// the view table is shared by every instance of the app, so the views join it once, at load
defineView('app_bookmark_good', { rows: async (ctx, { arg, request }) => bookmarkGoodRows(ctx, await ownUid(request, arg)) });
defineView('app_bookmark_store', { rows: async (ctx, { arg, request }) => bookmarkStoreRows(ctx, await ownUid(request, arg)) });

export default bookmarks;
