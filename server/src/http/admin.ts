// The operator's console: its page under /admin/, log-in and log-out, picture uploads and the
// audit log. The console's records are in admin-content.ts and admin-moderation.ts.
import { resolve } from 'node:path';
import type { AdminSession, AuditPage, OrdersPage, Picture } from '../../../common/admin-api.js';
import { eventsOf, ordersByState } from '../db/queries/order-flow.js';
import { byOrder, statusText } from '../domain/commerce.js';
import { formatDate, formatPrice } from '../domain/format.js';
import { publicHandle } from '../domain/handles.js';
import { eventTexts } from '../domain/order-flow.js';

/**
 * Orders shown on a page. The query asks for one more, to learn whether another page follows.
 */
const ORDERS_PAGE = 20;
import { consoleDevice } from '../auth/devices.js';
import {
  currentOperator,
  endOperatorSession,
  loginToken,
  startOperatorSession,
} from '../auth/operator-sessions.js';
import { dummyHash } from '../auth/passwords.js';
import { AUDIT_PAGE, auditPage } from '../db/queries/audit.js';
import { findOperator } from '../db/queries/operators.js';
import { audited, auditEntry } from '../domain/audit.js';
import { decodeBase64, imageKind } from '../domain/files.js';
import { fileUrl, storeImage } from '../files/store.js';
import { refuse } from './errors.js';
import { adminOperation, type Routes } from './operation.js';
import { origin } from './origin.js';
import { checkFailed, checkPassed, checkPassword } from './password-check.js';
import { sendFile } from './static.js';

/** Operators' names share the log-in limit's records with the app's users, apart by this prefix. */
const limitName = (name: string): string => `console:${name}`;

const admin: Routes = async (app) => {
  const root = resolve(app.settings.adminDir);
  // Made once at start and compared against when a log-in names no operator. It takes the
  // configured scrypt cost, so that the check is real work in that case too.
  const dummy = dummyHash(app.settings.scryptN);
  // Shared by the three page routes. Without `as const` the method would be typed as any string,
  // not as 'GET'.
  const page = { method: 'GET' as const, config: { operator: true, operatorOpen: true } };
  // With no-cache a browser may keep a copy but must ask before using it, so a newly installed
  // console shows at the next load.
  const fresh = { cacheControl: 'no-cache', precompressed: true };

  // The closing slash matters: relative addresses in the page then resolve under /admin/ and not
  // under the site's root.
  app.route({ ...page, url: '/admin', handler: async (_request, reply) => reply.redirect('/admin/') });
  app.route({
    ...page,
    url: '/admin/',
    // The address has nothing after the slash to name a file, so index.html is given by name.
    handler: async (request, reply) => sendFile(request, reply, root, 'index.html', fresh),
  });
  app.route<{ Params: { '*': string } }>({
    ...page,
    url: '/admin/*',
    handler: async (request, reply) => sendFile(request, reply, root, request.params['*'], fresh),
  });

  app.route({
    ...adminOperation('Session', true),
    handler: async (request, reply): Promise<AdminSession> => {
      // The answer carries a token that belongs to one visitor, so neither the browser nor a proxy
      // may keep it.
      reply.header('cache-control', 'no-store');
      // Decides which token the page gets: a logged-in operator's own session token, or else one
      // for the log-in form, made from the visitor secret and the current time.
      const operator = await currentOperator(request);
      return operator
        ? { operator: { name: operator.name }, token: operator.csrf }
        : { operator: null, token: loginToken(app.secrets.visitor, app.now()) };
    },
  });

  app.route({
    ...adminOperation('Login', true),
    handler: async (request, reply): Promise<AdminSession> => {
      const { name, password } = request.body;
      // Records the name, address and outcome of an attempt; the password is left out and must
      // stay out.
      const log = (outcome: string) =>
        request.log.info(
          { event: 'console-login', name, address: request.ip, outcome },
          'console log-in attempt',
        );
      const operator = await findOperator(app.db, name);
      // Runs for an unknown name too, with a null subject and the dummy hash in place of a stored
      // one. Returning early instead would let the answer's timing tell which operator names
      // exist.
      const check = await checkPassword(request, {
        limitName: limitName(name),
        subject: operator ? `operator:${operator.id}` : null,
        cookie: consoleDevice,
        password,
        stored: operator?.pass ?? dummy,
        onLimited: () => log('limited'),
      });
      // Both tests are needed: without an operator, even a passed check must not log in. The two
      // cases share one answer, so it does not say whether the name or the password was wrong.
      if (!operator || !check.ok) {
        // The failure is recorded before the throw, which ends the handler.
        await checkFailed(request, check);
        log('refused');
        throw refuse(401, '用户名或密码错误');
      }
      await checkPassed(request, reply, check, `operator:${operator.id}`, consoleDevice);
      // a fresh id and token at every log-in
      await endOperatorSession(request, reply);
      const session = await startOperatorSession(request, reply, operator);
      log('success');
      // This token belongs to the new session and replaces the log-in token the page held until
      // now.
      return { operator: { name: session.name }, token: session.csrf };
    },
  });

  app.route({
    ...adminOperation('Logout'),
    handler: async (request, reply) => {
      await endOperatorSession(request, reply);
      return { done: true };
    },
  });

  app.route({
    ...adminOperation('Upload'),
    ...app.uploads.hooks,
    handler: async (request): Promise<Picture> => {
      const bytes = decodeBase64(request.body.data);
      // the text takes a third more than the picture: let it go while the picture waits its turn
      request.body.data = '';
      // decoded outside the transaction: waiting for a turn must not hold the database
      const clean = await app.uploads.clean(bytes, imageKind(bytes));
      // Just the storing and its audit entry are in the transaction. The picture written is the
      // one `clean` returned, not the bytes as uploaded.
      return audited(request, async (trx) => {
        const file = await storeImage(trx, app.settings.filesDir, clean, { uid: 0, now: app.now() });
        return {
          change: {
            action: 'file.upload',
            target: `file:${file.fid}`,
            after: { fid: file.fid, uri: file.uri },
          },
          result: { fid: file.fid, url: fileUrl(origin(request), file.uri) },
        };
      });
    },
  });

  app.route({
    ...adminOperation('Orders'),
    handler: async (request): Promise<OrdersPage> => {
      // Pages count from 0, and a missing page is the first. Page 2 skips 40 orders and asks for
      // 21: the 20 to show and one that tells whether there are more.
      const page = Number(request.query.page ?? 0);
      const state = request.query.state || null;
      const rows = await ordersByState(app.db, state, ORDERS_PAGE + 1, page * ORDERS_PAGE);
      const shown = rows.slice(0, ORDERS_PAGE);
      // Fetches the events of the shown orders in one query and groups them by order, instead of
      // one query per row. The extra order is already cut off, so its events are not read.
      const events = byOrder(
        await eventsOf(
          app.db,
          shown.map((o) => o.order_id),
        ),
      );
      const tz = app.settings.timeZone;
      // Missing values become empty strings: no date, total or seller gives "". Names use || and
      // not ??, so an empty nickname also falls back to the public handle. An order without events
      // gets an empty list.
      return {
        orders: shown.map((o) => ({
          order_id: String(o.order_id),
          order_number: o.order_number ?? '',
          status: statusText(o.status),
          placed: o.placed === null ? '' : formatDate(o.placed, tz),
          total: o.total === null ? '' : formatPrice(o.total),
          buyer: o.buyer_nickname || publicHandle(o.uid),
          seller: o.seller_uid === null ? '' : o.seller_nickname || publicHandle(o.seller_uid),
          events: eventTexts(events.get(o.order_id) ?? [], o, tz),
        })),
        more: rows.length > ORDERS_PAGE,
      };
    },
  });

  app.route({
    ...adminOperation('Audit'),
    handler: async (request): Promise<AuditPage> => {
      const rows = await auditPage(app.db, Number(request.query.page ?? 0));
      // The same scheme as for orders: `more` is true when the query returned a row beyond
      // AUDIT_PAGE, and that row is cut from the entries. `auditPage` must therefore keep fetching
      // past the page size.
      return {
        entries: rows.slice(0, AUDIT_PAGE).map((r) => auditEntry(r, app.settings.timeZone)),
        more: rows.length > AUDIT_PAGE,
      };
    },
  });
};

export default admin;
