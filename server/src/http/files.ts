// FileUpload: one picture a request, stored under a name the server draws.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { operations } from '../../../common/api.js';
import type { FileUploadAnswer } from '../../../common/files.js';
import { currentUser } from '../auth/sessions.js';
import { releaseUpload, reserveUpload, settleUpload } from '../db/queries/files.js';
import { formatDate } from '../domain/format.js';
import { cleanImage, decodeBase64, Gate, imageKind } from '../domain/files.js';
import { storeImage } from '../files/store.js';
import { fileUploadBody, fileUploadResponse } from '../schemas/files.js';
import { refuse } from './errors.js';
import { operation } from './operation.js';

/** The operation table's limit: the base64 text with room for the JSON around it. */
export const FILE_UPLOAD_BODY_LIMIT = operations.FileUpload.bodyLimit;

/** Pictures decoded at once. */
const AT_ONCE = 2;
/**
 * Bytes of upload bodies read and held at once: a body of the largest size takes about three
 * times its length while it is parsed and decoded. Phone pictures are a few hundred KB, so many
 * of those pass side by side; the largest ones take turns.
 */
const BODY_BUDGET = 2 * FILE_UPLOAD_BODY_LIMIT;
const WAITING = 64;

declare module 'fastify' {
  interface FastifyRequest {
    /** gives the upload's share of the body budget back */
    releaseUpload?: () => void;
  }
}

const files: FastifyPluginAsync = async (app) => {
  const decoding = new Gate(AT_ONCE, WAITING);
  const bodies = new Gate(BODY_BUDGET, WAITING);
  const release = async (request: FastifyRequest) => request.releaseUpload?.();
  const limits = { perDay: app.settings.uploadsPerDay, quotaBytes: app.settings.uploadQuotaBytes };

  app.route<{ Body: { file: string; filename?: string } }>({
    ...operation('FileUpload'),
    schema: { body: fileUploadBody, response: fileUploadResponse },
    // the body waits unread (the network holds it back) until there is room for it
    preParsing: async (request, _reply, payload) => {
      const length = Number(request.headers['content-length']);
      const weight = Number.isFinite(length) && length > 0 ? length : FILE_UPLOAD_BODY_LIMIT;
      request.releaseUpload = await bodies.acquire(weight);
      return payload;
    },
    onResponse: release,
    onRequestAbort: release,
    handler: async (request): Promise<FileUploadAnswer> => {
      const uid = (await currentUser(request))!;
      const bytes = decodeBase64(request.body.file);
      // the text takes a third more than the picture: let it go while the picture waits its turn
      request.body.file = '';
      const kind = imageKind(bytes);

      const day = formatDate(app.now(), app.settings.timeZone).slice(0, 10);
      const reserved = await reserveUpload(app.db, uid, day, bytes.byteLength, limits);
      if (reserved === 'day') throw refuse(429, `每天最多上传${limits.perDay}张图片，请明天再试`, 'rate');
      if (reserved === 'quota') throw refuse(413, '上传的图片已达到总量上限');
      try {
        const clean = await decoding.run(() => cleanImage(bytes, kind));
        const stored = await storeImage(app.db, app.settings.filesDir, clean, { uid, now: app.now() });
        await settleUpload(app.db, uid, bytes.byteLength, clean.byteLength);
        request.log.info({ uid, fid: stored.fid, bytes: clean.byteLength }, 'picture stored');
        return { fid: String(stored.fid), uri: `public://${stored.uri}` };
      } catch (error) {
        await releaseUpload(app.db, uid, day, bytes.byteLength);
        throw error;
      }
    },
  });
};

export default files;
