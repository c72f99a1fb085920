// The bounds every picture upload shares, the app's and the console's: a share of one budget of
// body bytes while its text is read and decoded, then one of a few slots to decode it in. A
// second set of bounds for another upload route would let memory grow past both.
import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import { operations } from '../../../common/api.js';
import { cleanImage, Gate, type ImageKind } from '../domain/files.js';

/** Pictures decoded at once. */
export const UPLOADS_AT_ONCE = 2;
/**
 * Bytes of upload bodies read and held at once: a body of the largest size takes about three
 * times its length while it is parsed and decoded. Phone pictures are a few hundred KB, so many
 * of those pass side by side; the largest ones take turns.
 */
export const UPLOAD_BODY_BUDGET = 2 * operations.FileUpload.bodyLimit;
/** Uploads that may wait for their turn; more are told the server is busy. */
export const UPLOADS_WAITING = 64;

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadGates;
  }
  interface FastifyRequest {
    /** gives the upload's share of the body budget back */
    releaseUpload?: () => void;
  }
}

export class UploadGates {
  readonly decoding = new Gate(UPLOADS_AT_ONCE, UPLOADS_WAITING);
  readonly bodies = new Gate(UPLOAD_BODY_BUDGET, UPLOADS_WAITING);

  /** Route hooks of an upload route: its body waits unread (the network holds it back) until it fits. */
  readonly hooks = {
    preParsing: async (request, _reply, payload) => {
      const length = Number(request.headers['content-length']);
      const weight = Number.isFinite(length) && length > 0 ? length : operations.FileUpload.bodyLimit;
      request.releaseUpload = await this.bodies.acquire(weight);
      return payload;
    },
    onResponse: async (request: FastifyRequest) => request.releaseUpload?.(),
    onRequestAbort: async (request: FastifyRequest) => request.releaseUpload?.(),
  } satisfies RouteShorthandOptions;

  /** The picture re-encoded in its turn (its kind checked by the caller). */
  async clean(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
    return this.decoding.run(() => cleanImage(bytes, kind));
  }
}
