// isflag and flag on listings, and the views app_bookmark_good and app_bookmark_store.
import type { FastifyRequest } from 'fastify';
import type { Body } from '../../../common/api.js';
import type { FlagAnswer } from '../../../common/bookmarks.js';
import type { Rows } from '../../../common/views.js';
import { currentUser, requireUser } from '../auth/sessions.js';
import { isBookmarked } from '../db/queries/bookmarks.js';
import { bookmark, bookmarkGoodRows, bookmarkStoreRows, FLAG_NAME } from '../domain/bookmarks.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';
import type { View } from './views.js';

function checkFlag(record: Body<'flag'>): number {
  if (record.flag_name !== FLAG_NAME) throw refuse(400, '不支持的收藏类型', 'validation');
  return Number(record.entity_id);
}

/** The bookmark lists belong to their user: the argument must name the session's user. */
async function ownUid(request: FastifyRequest, arg: string): Promise<number> {
  await requireUser(request);
  // The assertion rests on the line before: `requireUser` has to refuse a request without a
  // session first.
  const uid = (await currentUser(request))!;
  // Compared as text, so for user 7 only "7" passes; "07" or an empty argument is refused.
  if (arg !== String(uid)) throw refuse(403, '只能查看自己的收藏', 'forbidden');
  return uid;
}

/** The two views, joined into the view table's contract. */
export const bookmarkViews: { [V in 'app_bookmark_good' | 'app_bookmark_store']: View<Rows[V]> } = {
  app_bookmark_good: {
    // `ownUid` is awaited while the arguments are built, so a refusal is thrown before the rows
    // are queried.
    rows: async (ctx, { arg, request }) => bookmarkGoodRows(ctx, await ownUid(request, arg)),
  },
  app_bookmark_store: {
    rows: async (ctx, { arg, request }) => bookmarkStoreRows(ctx, await ownUid(request, arg)),
  },
};

const bookmarks: Routes = async (app) => {
  app.route({
    ...operation('isflag'),
    handler: async (request): Promise<FlagAnswer> => {
      const nid = checkFlag(request.body);
      const uid = await currentUser(request);
      return [uid !== null && (await isBookmarked(app.db, uid, nid))];
    },
  });

  app.route({
    ...operation('flag'),
    handler: async (request): Promise<FlagAnswer> => {
      const nid = checkFlag(request.body);
      // there is no way to remove a bookmark from the app
      if ((request.body.action ?? 'flag') !== 'flag') throw refuse(400, '不支持的操作', 'validation');
      return [await bookmark(app.db, (await currentUser(request))!, nid, app.now())];
    },
  });
};

export default bookmarks;
