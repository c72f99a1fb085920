// Node, NodeCreate, NodeEdit, NodeCancel and Product.
import type { FastifyRequest } from 'fastify';
import type { NodeCancelAnswer, NodeCreateAnswer } from '../../../common/listing-form.js';
import { currentUser } from '../auth/sessions.js';
import type { Db } from '../db/index.js';
import { usableFiles } from '../db/queries/files.js';
import {
  createListing,
  findListing,
  listingPlaces,
  updateListing,
  withdrawListing,
  type NodeRecord,
} from '../db/queries/listings.js';
import { termVocabularies } from '../db/queries/terms.js';
import { keyArg, listingPriceKeys } from '../db/queries/prices.js';
import { tellAlerts } from '../domain/prices.js';
import { takeListingSlot } from '../domain/ceilings.js';
import { maySeeListing, maySeeProduct } from '../domain/content.js';
import { parseListingForm, type ListingForm } from '../domain/listing-form.js';
import { nodeRecord, productRecord } from '../domain/node-record.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';

/** A listing may be withdrawn within this time of its creation, by the server's clock. */
const CANCEL_SECONDS = 30 * 60;

/**
 * One answer for a listing that does not exist and one the caller may not see, so the reply does
 * not tell them apart.
 */
const missing = () => refuse(404, '未找到该需求', 'not_found');

/** Every term must be of its field's vocabulary; every picture the user's own (or already there). */
async function checkReferences(db: Db, form: ListingForm, uid: number, listing?: NodeRecord): Promise<void> {
  // Runs before anything is written: a form refused here leaves no listing behind and changes
  // none.
  const vocabularies = await termVocabularies(
    db,
    form.terms.map((t) => t.tid),
  );
  // An unknown term has no entry in the map, so its `undefined` differs from `vid` and is refused
  // like a term of the wrong vocabulary.
  if (form.terms.some((t) => vocabularies.get(t.tid) !== t.vid))
    throw refuse(400, '规格不正确', 'validation');
  // On an edit the listing is passed too, so that pictures it already holds stay usable; a new
  // listing has none.
  const usable = await usableFiles(db, form.files, uid, listing);
  if (form.files.some((fid) => !usable.has(fid))) throw refuse(400, '只能使用自己上传的图片', 'validation');
}

/** The 行情 series a listing's price points are in now. */
const priceArgs = async (db: Db, nid: number): Promise<string[]> =>
  (await listingPriceKeys(db, nid)).map(keyArg);

/**
 * Tells the entry's `writes` where the listing shows, as it is after the write, and the 行情
 * series it was in before (`before`) or is in now.
 */
async function noteChanged(request: FastifyRequest, nid: number, before: string[] = []): Promise<void> {
  const db = request.server.db;
  const l = await listingPlaces(db, nid);
  if (l)
    request.changed = {
      listing: {
        nid: l.nid,
        type: l.type,
        store: l.store_id,
        product: l.product_id,
        recommended: l.recommended === 1,
      },
      prices: [...new Set([...before, ...(await priceArgs(db, nid))])],
    };
}

const nodes: Routes = async (app) => {
  app.route({
    ...operation('Node'),
    handler: async (request) => {
      const n = await findListing(app.db, Number(request.params.nid));
      if (!n || !maySeeListing(n, await currentUser(request))) throw missing();
      return nodeRecord(app.db, n);
    },
  });

  app.route({
    ...operation('NodeCreate'),
    handler: async (request): Promise<NodeCreateAnswer> => {
      const uid = (await currentUser(request)) as number;
      const form = parseListingForm(request.body, { uid });
      await checkReferences(app.db, form, uid);
      const now = app.now();
      const nid = await createListing(app.db, form, {
        uid,
        now,
        // the millisecond within the server's second: offers of the same second rarely take the same
        // SKU, and with it the one lock and the ever longer search for a free suffix
        skuMillis: now * 1000 + (Date.now() % 1000),
        // counted once the form is known good (a refused form costs nothing), in the listing's
        // transaction: a create that fails takes no slot either
        before: async (trx) => {
          const overLimit = await takeListingSlot(trx, app.settings, uid, now);
          if (overLimit) throw refuse(429, overLimit, 'rate');
        },
        created: (trx, nid) => tellAlerts(trx, nid, uid, now).then(() => undefined),
      });
      await noteChanged(request, nid);
      return { nid: String(nid) };
    },
  });

  app.route({
    ...operation('NodeEdit'),
    handler: async (request) => {
      const n = await findListing(app.db, Number(request.params.nid));
      if (!n) throw missing();
      const uid = await currentUser(request);
      if (uid !== n.uid) throw refuse(403, '只能修改自己的需求', 'forbidden');
      const form = parseListingForm(request.body, { uid, existingType: n.type });
      await checkReferences(app.db, form, uid, n);
      const before = await priceArgs(app.db, n.nid);
      await updateListing(app.db, n, form, app.now());
      await noteChanged(request, n.nid, before);
      // a truthy answer: the close action tests it
      return { nid: String(n.nid) };
    },
  });

  app.route({
    ...operation('NodeCancel'),
    handler: async (request): Promise<NodeCancelAnswer> => {
      const uid = (await currentUser(request)) as number;
      const now = app.now();
      const nid = Number(request.params.nid);
      // the app stays silent on a refusal, so too late or not allowed is an answer, not an error
      const before = await priceArgs(app.db, nid);
      const withdrawn = await withdrawListing(app.db, nid, uid, now - CANCEL_SECONDS, now);
      if (withdrawn) await noteChanged(request, nid, before);
      return [withdrawn];
    },
  });

  app.route({
    ...operation('Product'),
    handler: async (request) => {
      const id = Number(request.params.product_id);
      const record = (await maySeeProduct(app.db, id, await currentUser(request)))
        ? await productRecord(app.db, id)
        : null;
      if (!record) throw refuse(404, '未找到该商品', 'not_found');
      return record;
    },
  });
};

export default nodes;
