// Moderation and support in the console: withdraw or close a listing, block or unblock a user,
// delete a comment, look up the codes texted to a number. A block ends the user's sessions (and
// with them their comment tokens) at once.
import type { FastifyRequest } from 'fastify';
import type { AdminComment, AdminListing, AdminSmsSend, AdminUser } from '../../../common/admin-api.js';
import { endUserSessions } from '../auth/sessions.js';
import {
  deleteComment,
  findComment,
  findComments,
  findListings,
  findUsers,
  listingState,
  setListingState,
  setUserStatus,
  userState,
} from '../db/queries/admin-moderation.js';
import { smsSends } from '../db/queries/admin-sms.js';
import {
  adminComment,
  adminListing,
  adminSmsSend,
  adminUser,
  moderated,
  type AdminContext,
} from '../domain/admin.js';
import { audited } from '../domain/audit.js';
import { refuse } from './errors.js';
import { adminOperation, type Routes } from './operation.js';
import { origin } from './origin.js';

const gone = () => refuse(404, '未找到，可能已被删除', 'not_found');

const moderation: Routes = async (app) => {
  const ctx = (request: FastifyRequest): AdminContext => ({
    origin: origin(request),
    timeZone: app.settings.timeZone,
  });
  // A missing search and a blank one both become "", which is falsy. The searches below test for
  // that and answer an empty list without querying the database.
  const query = (request: { query: { q?: string } }) => request.query.q?.trim() ?? '';

  app.route({
    ...adminOperation('Listings'),
    handler: async (request): Promise<AdminListing[]> => {
      const q = query(request);
      return q ? (await findListings(app.db, q)).map((n) => adminListing(ctx(request), n)) : [];
    },
  });

  app.route({
    ...adminOperation('ListingModerate'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const nid = Number(request.params.nid);
        const state = await listingState(trx, nid);
        if (!state) throw gone();
        // Copies the two fields moderation works with, so `before` and `after` in the audit entry
        // can be compared field by field.
        const before = { status: state.status, demandstatus_tid: state.demandstatus_tid };
        // The new state is worked out from the one just read, so the read has to come first and in
        // the same transaction as the write below.
        const after = moderated(before, request.body.action);
        await setListingState(trx, nid, after, app.now());
        return {
          change: { action: `listing.${request.body.action}`, target: `node:${nid}`, before, after },
          result: after,
        };
      }),
  });

  app.route({
    ...adminOperation('Users'),
    handler: async (request): Promise<AdminUser[]> => {
      const q = query(request);
      return q ? (await findUsers(app.db, q)).map((u) => adminUser(ctx(request), u)) : [];
    },
  });

  app.route({
    ...adminOperation('UserBlock'),
    handler: async (request) => {
      // The answer is held in a variable instead of returned at once, because closing the event
      // streams has to wait until the transaction is over.
      const answer = await audited(request, async (trx) => {
        const uid = Number(request.params.uid);
        // Serves two ends: it shows that the user exists, and it supplies the name and old status
        // for the audit entry.
        const user = await userState(trx, uid);
        if (!user) throw gone();
        const { blocked } = request.body;
        // The flag and the stored status run opposite ways: blocked true writes 0, blocked false
        // writes 1. Unblocking does not bring back sessions ended earlier; the user has to log in
        // again.
        await setUserStatus(trx, uid, blocked ? 0 : 1);
        // their sessions end now, not at their next log-in; comment tokens live only with a session
        if (blocked) await endUserSessions(trx, uid);
        // `after` is put together here and not read back, so its status must be kept in step with
        // the value passed to `setUserStatus`.
        return {
          change: {
            action: blocked ? 'user.block' : 'user.unblock',
            target: `user:${uid}`,
            before: { name: user.name, status: user.status },
            after: { name: user.name, status: blocked ? 0 : 1 },
          },
          result: { uid, blocked },
        };
      });
      // once committed: a blocked user's open event streams close too
      if (request.body.blocked) app.streams.ended(Number(request.params.uid), {});
      // Not reached when `audited` throws: a block that failed leaves the user's streams open and
      // the error goes to the console.
      return answer;
    },
  });

  app.route({
    ...adminOperation('Comments'),
    handler: async (request): Promise<AdminComment[]> => {
      const q = query(request);
      return q ? (await findComments(app.db, q)).map((c) => adminComment(ctx(request), c)) : [];
    },
  });

  app.route({
    ...adminOperation('CommentDelete'),
    handler: async (request) =>
      audited(request, async (trx) => {
        const id = Number(request.params.id);
        // Read before the delete, so the audit entry can hold the comment that was removed.
        const before = await findComment(trx, id);
        if (!before) throw gone();
        await deleteComment(trx, id);
        return {
          change: { action: 'comment.delete', target: `comment:${id}`, before },
          result: { done: true },
        };
      }),
  });

  // support: what was texted to a number and what became of it
  app.route({
    ...adminOperation('SmsSends'),
    handler: async (request): Promise<AdminSmsSend[]> => {
      const q = query(request);
      // Unlike the other mappers here, this one also takes the current time, from `app.now()` and
      // not the system clock directly, so it agrees with the rest of the server.
      return q ? (await smsSends(app.db, q)).map((s) => adminSmsSend(ctx(request), s, app.now())) : [];
    },
  });
};

export default moderation;
