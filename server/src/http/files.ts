// FileUpload: one picture a request, stored under a name the server draws.
import type { FileUploadAnswer } from '../../../common/files.js';
import { currentUser } from '../auth/sessions.js';
import { releaseUpload, reserveUpload, settleUpload } from '../db/queries/files.js';
import { formatDate } from '../domain/format.js';
import { decodeBase64, imageKind } from '../domain/files.js';
import { storeImage } from '../files/store.js';
import { refuse } from './errors.js';
import { operation, type Routes } from './operation.js';

const files: Routes = async (app) => {
  // Read once, at registration: the reservation and the refusal's text use the same daily figure
  // for every request.
  const limits = { perDay: app.settings.uploadsPerDay, quotaBytes: app.settings.uploadQuotaBytes };

  // Spread order matters: an option present in both takes the upload hooks' value.
  app.route({
    ...operation('FileUpload'),
    ...app.uploads.hooks,
    handler: async (request): Promise<FileUploadAnswer> => {
      const uid = (await currentUser(request))!;
      const bytes = decodeBase64(request.body.file);
      // the text takes a third more than the picture: let it go while the picture waits its turn
      request.body.file = '';
      // Runs before the reservation, so a throw here leaves nothing to give back.
      const kind = imageKind(bytes);

      // The first ten characters of the local date; kept in a variable so that an upload running
      // past midnight is released under the day it was reserved for.
      const day = formatDate(app.now(), app.settings.timeZone).slice(0, 10);
      const reserved = await reserveUpload(app.db, uid, day, bytes.byteLength, limits);
      // Both refusals stand outside the try: a refused reservation must not reach releaseUpload.
      if (reserved === 'day') throw refuse(429, `每天最多上传${limits.perDay}张图片，请明天再试`, 'rate');
      if (reserved === 'quota') throw refuse(413, '上传的图片已达到总量上限');
      try {
        const clean = await app.uploads.clean(bytes, kind);
        const stored = await storeImage(app.db, app.settings.filesDir, clean, { uid, now: app.now() });
        // Takes both sizes, because the reservation counted the decoded bytes while the cleaned
        // picture is what was stored.
        await settleUpload(app.db, uid, bytes.byteLength, clean.byteLength);
        request.log.info({ uid, fid: stored.fid, bytes: clean.byteLength }, 'picture stored');
        app.metrics.uploads.inc();
        app.metrics.uploadBytes.inc(clean.byteLength);
        return { fid: String(stored.fid), uri: `public://${stored.uri}` };
      } catch (error) {
        // Uses the reserved size, not the cleaned one, which does not exist if cleaning failed.
        await releaseUpload(app.db, uid, day, bytes.byteLength);
        throw error;
      }
    },
  });
};

export default files;
