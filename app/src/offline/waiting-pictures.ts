// Pictures whose upload found no link wait in their listing's picture list, with what sending them
// takes; the outbox uploads them first, each under its own key, then sends the listing with their ids.
import type { FileRecord } from '../../../common/listing-form';

export interface WaitingPicture {
  /** the upload's idempotency key, made when the picture was chosen */
  key: string;
  /** the shrunk picture, base64 */
  file: string;
  filename: string;
}

/** A picture record of a listing's body: uploaded (its id), or waiting to be. */
export interface PictureRecord extends FileRecord {
  upload?: WaitingPicture;
}

const records = (body: unknown): PictureRecord[][] =>
  body && typeof body === 'object'
    ? Object.values(body as Record<string, unknown>).filter((v): v is PictureRecord[] => Array.isArray(v))
    : [];

/** The pictures of a body still to be uploaded, in their order. */
export function waitingPictures(body: unknown): WaitingPicture[] {
  return records(body).flatMap((list) => list.flatMap((r) => (r && r.upload ? [r.upload] : [])));
}

/** A copy of the body with each waiting picture replaced by its id, as the server takes it. */
export function withIds(body: unknown, ids: ReadonlyMap<string, string>): unknown {
  if (!body || typeof body !== 'object') return body;
  return Object.fromEntries(
    Object.entries(body as Record<string, unknown>).map(([name, value]) => [
      name,
      Array.isArray(value)
        ? (value as PictureRecord[]).map((r) => {
            if (!r?.upload) return r;
            const fid = ids.get(r.upload.key);
            if (fid === undefined) throw new Error('picture not uploaded');
            return { fid };
          })
        : value,
    ]),
  );
}
