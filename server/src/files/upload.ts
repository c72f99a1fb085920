// The console's pictures pass the same checks as the app's FileUpload: base64 of at most 8 MiB,
// a JPEG, PNG or WebP by its bytes, at most 40 megapixels, re-encoded without its metadata.
import type { Db } from '../db/index.js';
import { cleanImage, decodeBase64, imageKind } from '../domain/files.js';
import { storeImage } from './store.js';

/** Checks and stores a base64 picture for its owner (0 for the system's own pictures). */
export async function storeUpload(
  db: Db,
  dataDir: string,
  base64: string,
  opts: { uid: number; now: number },
): Promise<{ fid: number; uri: string }> {
  const bytes = decodeBase64(base64);
  const clean = await cleanImage(bytes, imageKind(bytes));
  return storeImage(db, dataDir, clean, opts);
}
