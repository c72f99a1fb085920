// The console's slides, recommendations, stores, news and association notices. Each change is
// audited and read by the app's views at their next request (nothing caches them).
import type { FastifyRequest } from 'fastify';
import type {
  AdminArticle,
  AdminSlide,
  AdminStore,
  ArticleInput,
  Recommended,
  SlideInput,
  StoreInput,
} from '../../../common/admin-api.js';
import type { Db } from '../db/index.js';
import {
  allSlides,
  articles,
  countExisting,
  deleteSlide,
  deleteStore,
  fileUris,
  filesExist,
  findArticle,
  findSlide,
  findStoreRow,
  insertArticle,
  insertSlide,
  insertStore,
  listingExists,
  recommendedListings,
  recommendedStoreRows,
  setRecommendedListings,
  setRecommendedStores,
  storeRowsFound,
  storesWithPhotos,
  updateArticle,
  updateSlide,
  updateStore,
  userByName,
} from '../db/queries/admin-content.js';
import { adminArticle, adminSlide, adminStore, type AdminContext } from '../domain/admin.js';
import { audited } from '../domain/audit.js';
import { refuse } from './errors.js';
import { adminOperation, type Routes } from './operation.js';
import { origin } from './origin.js';

/**
 * Callers throw the result themselves, which lets TypeScript narrow the value just tested: after
 * the check in `owner`, `user` is known to be set.
 */
const invalid = (message: string) => refuse(400, message, 'validation');
/**
 * The answer when the id in the address finds no row. Updates and deletes throw it before their
 * first write.
 */
const gone = () => refuse(404, '未找到，可能已被删除', 'not_found');

/**
 * The ids are the `fid` values the picture upload answers with, so a picture is uploaded first and
 * a record then refers to it. One missing id refuses the request as a whole.
 */
async function checkFiles(db: Db, fids: number[]): Promise<void> {
  if (!(await filesExist(db, fids))) throw invalid('图片不存在，请重新上传');
}

/**
 * Turns the account name typed in the console into the uid that is stored. The name is trimmed
 * first, so " ann " looks up "ann". An unknown name refuses the write, so no store or article is
 * saved without a real account behind it.
 */
async function owner(db: Db, name: string): Promise<number> {
  const user = await userByName(db, name.trim());
  if (!user) throw invalid('没有这个用户账号');
  return user.uid;
}

const content: Routes = async (app) => {
  // Built from the request because picture addresses depend on the origin it came to; the time
  // zone comes from the settings and is the same for everyone.
  const ctx = (request: FastifyRequest): AdminContext => ({
    origin: origin(request),
    timeZone: app.settings.timeZone,
  });

  // slides

  const slideById = async (db: Db, request: FastifyRequest, id: number): Promise<AdminSlide | undefined> => {
    // Picks the slide out of the full list, so a single slide has the same shape as in the list
    // answer. An unknown id gives undefined, which `row &&` passes on for the caller to test.
    const row = (await allSlides(db)).find((s) => s.id === id);
    return row && adminSlide(ctx(request), row);
  };

  // Shared by create and update, and run before either writes. A null `nid` means the slide links
  // to no listing, so just its picture is checked.
  const checkSlide = async (db: Db, body: SlideInput): Promise<void> => {
    await checkFiles(db, [body.fid]);
    if (body.nid !== null && !(await listingExists(db, body.nid))) throw invalid('链接的信息不存在');
  };

  app.route({
    ...adminOperation('Slides'),
    handler: async (request): Promise<AdminSlide[]> =>
      (await allSlides(app.db)).map((s) => adminSlide(ctx(request), s)),
  });

  app.route({
    ...adminOperation('SlideCreate'),
    handler: async (request) =>
      audited(request, async (trx) => {
        // The checks use `trx` and not `app.db`, so they run in the same transaction as the insert
        // that relies on them.
        await checkSlide(trx, request.body);
        const id = await insertSlide(trx, request.body);
        // Read back through `trx`, because the new row is not visible to other connections until
        // the commit. The audit entry and the answer then both show what was stored, not what was
        // sent.
        const after = await slideById(trx, request, id);
        return { change: { action: 'slide.create', target: `slide:${id}`, after }, result: after };
      }),
  });

  app.route({
    ...adminOperation('SlideUpdate'),
    handler: async (request) =>
      audited(request, async (trx) => {
        // The conversion matters: `slideById` compares ids with ===, so the string "7" would not
        // match slide 7.
        const id = Number(request.params.id);
        // Has to be read before `updateSlide`, or the audit entry would show the new values on
        // both sides.
        const before = await slideById(trx, request, id);
        if (!before) throw gone();
        await checkSlide(trx, request.body);
        await updateSlide(trx, id, request.body);
        const after = await slideById(trx, request, id);
        return { change: { action: 'slide.update', target: `slide:${id}`, before, after }, result: after };
      }),
  });

  app.route({
    ...adminOperation('SlideDelete'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const id = Number(request.params.id);
        // Here `before` is what `findSlide` returns, not the console's slide shape that create and
        // update record, so slide entries in the audit log come in two shapes.
        const before = await findSlide(trx, id);
        if (!before) throw gone();
        await deleteSlide(trx, id);
        return { change: { action: 'slide.delete', target: `slide:${id}`, before }, result: { done: true } };
      }),
  });

  // recommendations

  const recommended = async (db: Db): Promise<Recommended> => ({
    listings: await recommendedListings(db),
    stores: await recommendedStoreRows(db),
  });

  app.route({ ...adminOperation('Recommended'), handler: async () => recommended(app.db) });

  app.route({
    ...adminOperation('RecommendedListings'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const { nids } = request.body;
        // Compares counts instead of looking for the missing id: if [5, 9] is sent and just 5
        // exists, the count is 1 against a length of 2 and nothing is changed.
        if ((await countExisting(trx, 'node', nids)) !== nids.length) throw invalid('有的信息不存在');
        // Reduced to bare ids so that it compares directly with `after`, which is the list of ids
        // as sent.
        const before = (await recommendedListings(trx)).map((l) => l.nid);
        await setRecommendedListings(trx, nids);
        // Answers with both lists although one changed, so the console can replace its whole view
        // from a single answer.
        const result = await recommended(trx);
        return {
          change: { action: 'recommend.listings', target: 'recommended:listings', before, after: nids },
          result,
        };
      }),
  });

  app.route({
    ...adminOperation('RecommendedStores'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const { stores } = request.body;
        const ids = stores.map((s) => s.id);
        // A set drops repeats: [3, 3, 8] leaves 2 ids against 3 sent. This comes before the count
        // below so that a repeated store is reported as a repeat and not as a missing one.
        if (new Set(ids).size !== ids.length) throw invalid('店铺重复');
        if ((await countExisting(trx, 'cmp_store', ids)) !== ids.length) throw invalid('有的店铺不存在');
        // Keeps the id and vote alone, the fields an operator sets here, so the audit entry is not
        // filled with the rest of the store rows.
        const before = (await recommendedStoreRows(trx)).map(({ id, vote }) => ({ id, vote }));
        await setRecommendedStores(trx, stores);
        const result = await recommended(trx);
        return {
          change: { action: 'recommend.stores', target: 'recommended:stores', before, after: stores },
          result,
        };
      }),
  });

  // stores

  const storeRecords = async (
    db: Db,
    request: FastifyRequest,
    rows: Awaited<ReturnType<typeof storeRowsFound>>,
  ) => {
    // The list and the single lookup both come through here, so a store looks the same in an
    // answer as in its audit entries.
    const full = await storesWithPhotos(db, rows);
    // Gathers the logo ids first and looks them up together, one call for the whole list instead
    // of one per store. Stores without a logo add nothing to it.
    const logos = await fileUris(
      db,
      full.flatMap((s) => (s.logo === null ? [] : [s.logo])),
    );
    return full.map((s) => adminStore(ctx(request), s, s.logo === null ? undefined : logos.get(s.logo)));
  };

  const storeById = async (db: Db, request: FastifyRequest, id: number): Promise<AdminStore | undefined> => {
    const row = await findStoreRow(db, id);
    // A missing row stops here as undefined. A found one is passed as a list of one, and its
    // single record taken out again.
    return row && (await storeRecords(db, request, [row]))[0];
  };

  // Checks the body and turns it into the store's own columns. Logo and photos are checked
  // together: logo 12 with photos [30, 31] checks [12, 30, 31]. The photos are not in the result,
  // so callers must pass them on separately.
  const storeValues = async (db: Db, body: StoreInput) => {
    await checkFiles(db, [...(body.logo === null ? [] : [body.logo]), ...body.photos]);
    return {
      title: body.title.trim(),
      uid: await owner(db, body.owner),
      logo: body.logo,
      introduction: body.introduction,
    };
  };

  app.route({
    ...adminOperation('Stores'),
    handler: async (request): Promise<AdminStore[]> => {
      const q = request.query.q?.trim();
      // A missing search and one of spaces both reach the query as null: "   " is trimmed to "",
      // and || turns that into null, which ?? would not.
      return storeRecords(app.db, request, await storeRowsFound(app.db, q || null));
    },
  });

  app.route({
    ...adminOperation('StoreCreate'),
    handler: async (request) =>
      audited(request, async (trx) => {
        // The arguments are evaluated before the call, so a missing picture or unknown owner is
        // refused before anything is inserted.
        const id = await insertStore(
          trx,
          await storeValues(trx, request.body),
          request.body.photos,
          app.now(),
        );
        const after = await storeById(trx, request, id);
        return { change: { action: 'store.create', target: `store:${id}`, after }, result: after };
      }),
  });

  app.route({
    ...adminOperation('StoreUpdate'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const id = Number(request.params.id);
        const before = await storeById(trx, request, id);
        if (!before) throw gone();
        // Runs after the existence test, so a store that is gone answers 404 even when the body
        // has errors too.
        await updateStore(trx, id, await storeValues(trx, request.body), request.body.photos);
        const after = await storeById(trx, request, id);
        return { change: { action: 'store.update', target: `store:${id}`, before, after }, result: after };
      }),
  });

  app.route({
    ...adminOperation('StoreDelete'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const id = Number(request.params.id);
        // Read through `storeById`, so the audit entry keeps the store as the console showed it;
        // after the delete this could no longer be read.
        const before = await storeById(trx, request, id);
        if (!before) throw gone();
        await deleteStore(trx, id);
        return { change: { action: 'store.delete', target: `store:${id}`, before }, result: { done: true } };
      }),
  });

  // news and association notices

  const articleById = async (
    db: Db,
    request: FastifyRequest,
    nid: number,
  ): Promise<AdminArticle | undefined> => {
    const row = await findArticle(db, nid);
    return row && adminArticle(ctx(request), row);
  };

  // The article's counterpart of `storeValues`: checks the pictures, finds the owner and maps
  // `published` to a status of 1 or 0. Title is trimmed but the body is kept as typed. Pictures go
  // to the insert or update as a separate argument.
  const articleValues = async (db: Db, body: ArticleInput) => {
    await checkFiles(db, body.pictures);
    return {
      type: body.type,
      title: body.title.trim(),
      body: body.body,
      uid: await owner(db, body.owner),
      status: body.published ? 1 : 0,
    };
  };

  app.route({
    ...adminOperation('Articles'),
    handler: async (request): Promise<AdminArticle[]> =>
      (await articles(app.db, request.query.type)).map((a) => adminArticle(ctx(request), a)),
  });

  app.route({
    ...adminOperation('ArticleCreate'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const nid = await insertArticle(
          trx,
          await articleValues(trx, request.body),
          request.body.pictures,
          app.now(),
        );
        const after = await articleById(trx, request, nid);
        // The action's first part is the article's type, so news and notices can be told apart in
        // the audit log, while the target is `node:` plus the id, the same form listings use.
        return {
          change: { action: `${request.body.type}.create`, target: `node:${nid}`, after },
          result: after,
        };
      }),
  });

  app.route({
    ...adminOperation('ArticleUpdate'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const nid = Number(request.params.nid);
        const before = await articleById(trx, request, nid);
        if (!before) throw gone();
        await updateArticle(
          trx,
          nid,
          await articleValues(trx, request.body),
          request.body.pictures,
          app.now(),
        );
        const after = await articleById(trx, request, nid);
        // The action is named by the type in the request, not the one stored before; `before` and
        // `after` hold the two states.
        return {
          change: { action: `${request.body.type}.update`, target: `node:${nid}`, before, after },
          result: after,
        };
      }),
  });
};

export default content;
