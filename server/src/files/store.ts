// Stored pictures: FILES_DIR/<server-chosen name>, served at /sites/default/files/.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index.js';

export const FILES_ROUTE = '/sites/default/files/';

export const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The image type of the bytes by their signature, or null when they are no JPEG/PNG/WebP. */
export function sniffImage(bytes: Uint8Array): 'jpg' | 'png' | 'webp' | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}

/**
 * Stores image bytes under a fresh name and records them; returns the file id.
 * Callers check size and pixel limits first; this refuses anything that is not an image.
 */
export async function storeImage(
  db: Db,
  dir: string,
  bytes: Uint8Array,
  opts: { uid: number; now: number },
): Promise<{ fid: number; uri: string }> {
  const ext = sniffImage(bytes);
  if (!ext) throw new Error('not a JPEG, PNG or WebP image');
  await mkdir(dir, { recursive: true });
  const uri = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeFile(join(dir, uri), bytes, { flag: 'wx' });
  const row = await db
    .insertInto('files')
    .values({ uid: opts.uid, uri, mime: imageTypes[ext], size: bytes.byteLength, created: opts.now })
    .returning('fid')
    .executeTakeFirstOrThrow();
  return { fid: row.fid, uri };
}

/** Absolute address of a stored file, for answers. */
export const fileUrl = (origin: string, uri: string): string =>
  `${origin}${FILES_ROUTE}${encodeURIComponent(uri)}`;
